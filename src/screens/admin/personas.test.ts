// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UsuarioRegistro } from '../../../contract/usuarios';
import { consultaPersonas, encuestadoresParaChips } from './personas';
import { $, type Consola, montarConsola, texto } from './testing/consola';
import { conteoDe, registroCuenta } from './usuarios';

/**
 * The filters as they stand with nothing chosen. The cases below spread their own changes over
 * this, so each one states just what differs.
 */
const filtros = {
  paginaPersonas: 1,
  filtroPersonasEncuestadorId: null,
  filtroPersonasFecha: '',
  filtroPersonasSoloError: false,
};

function usuario(id: number, nombre: string, apellido: string, extra: Partial<UsuarioRegistro> = {}) {
  return {
    id,
    usuario: `u${id}`,
    nombre,
    apellido,
    correo: `u${id}@ejemplo.co`,
    rol: 'ENCUESTADOR',
    estado: 'Activo',
    ...extra,
  } as UsuarioRegistro;
}

/**
 * Builds a synchronised, active person with document type 1. `extra` wins over the defaults, so a
 * test can blank a field by passing an empty text.
 */
function persona(doc: string, extra: Record<string, unknown> = {}) {
  return {
    numero_documento: doc,
    id_tipo_documento: 1,
    nombres: 'María Fernanda',
    apellidos: 'Gómez Pérez',
    estado_sincronizacion: 'SYNCED',
    estado: 'Activo',
    eps_otro_nombre: 'Sura EPS',
    registrado_por_nombre: 'Camilo Andrés Rojas Quintero',
    ...extra,
  };
}

describe('the persons query', () => {
  // A null surveyor, an empty date, a false error flag and a search of blanks alone must add no
  // parameter. The outer blanks of a search are cut and the inner ones kept, so two spaces between
  // words become `++`; an ampersand is sent as `%26` and cannot start a new parameter.
  it.each([
    ['the first load', {}, '', 'pagina=1&limite=20'],
    ['blanks only', {}, '   ', 'pagina=1&limite=20'],
    ['inner spaces', {}, '  Ana  María ', 'pagina=1&limite=20&termino=Ana++Mar%C3%ADa'],
    [
      'every filter, in order',
      {
        paginaPersonas: 3,
        filtroPersonasEncuestadorId: 7,
        filtroPersonasFecha: '2026-03-05',
        filtroPersonasSoloError: true,
      },
      'a&b',
      'pagina=3&limite=20&termino=a%26b&registrado_por=7&fecha=2026-03-05&con_error=true',
    ],
    ['a date cleared', { filtroPersonasFecha: '' }, '', 'pagina=1&limite=20'],
  ])('%s', (_c, cambios, busqueda, esperado) => {
    expect(consultaPersonas({ ...filtros, ...cambios }, busqueda)).toBe(esperado);
  });

  it('orders the surveyor chips: active ones first, then inactive, each by name; no administrators', () => {
    const lista = [
      usuario(1, 'Zoe', 'Ávila'),
      usuario(2, 'álvaro', 'Ruiz', { estado: 'Inactivo' }),
      usuario(3, 'Admin', 'Uno', { rol: 'ADMIN' }),
      usuario(4, 'Ángela', 'Mora'),
      usuario(5, 'Beto', 'Díaz', { estado: 'Inactivo' }),
    ];
    // Active: Ángela (4) before Zoe (1). Inactive: álvaro (2) before Beto (5). Comparing plain
    // character codes would put "Ángela" after "Zoe" and "álvaro" after "Beto", so this also
    // checks that accents and case do not upset the order.
    expect(encuestadoresParaChips(lista).map((u) => u.id)).toEqual([4, 1, 2, 5]);
  });
});

describe('the registered persons', () => {
  let c: Consola;
  // The latest request sent. The filter tests read it after each action, since every filter change
  // asks for the list again.
  const ultimo = () => c.servicio.rutasPedidas().at(-1);

  beforeEach(() => {
    // Keeps the expected failures out of the test output and records the calls, which the failure
    // test below inspects.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    c = montarConsola();
    // One administrator, one active and one inactive surveyor: enough to tell apart the counters
    // that include all accounts from those that do not.
    c.servicio.en('GET /admin/usuarios', {
      status: 200,
      cuerpo: [
        usuario(1, 'Admin', 'General', { rol: 'ADMIN' }),
        usuario(7, 'Camilo Andrés', 'Rojas Quintero'),
        usuario(8, 'Luz', 'Ospina', { estado: 'Inactivo' }),
      ],
    });
    // Three rows arrive but the total says 45, so a counter taken from the rows cannot be confused
    // with one taken from the total. The three rows carry three different synchronisation states.
    c.servicio.en('GET /personas*', {
      status: 200,
      cuerpo: {
        datos: [
          persona('1'),
          persona('2', {
            estado_sincronizacion: 'ERROR',
            id_tipo_documento: 2,
            eps_otro_nombre: '',
            nombres: '',
            apellidos: '',
          }),
          persona('3', {
            estado_sincronizacion: 'INCONSISTENCIA',
            id_tipo_documento: 4,
            registrado_por_nombre: '',
          }),
        ],
        total: 45,
        limite: 20,
        pagina: 1,
      },
    });
  });

  it('the first load sends pagina and limite only, and fills header, chips, counters, cards and bar', async () => {
    await c.admin.cargarAdminPersonasView();
    // The order matters as well: the user list is requested before the persons.
    expect(c.servicio.rutasPedidas()).toEqual(['GET /admin/usuarios', 'GET /personas?pagina=1&limite=20']);
    // 45 is the reply's total; the 1 leaves out both the administrator and the inactive surveyor.
    expect(texto('admin-personas-subtitulo')).toBe('45 registradas · 1 encuestadores activos');
    // This badge counts all accounts, the administrator included, hence 3 here against 1 in the
    // subtitle.
    expect(texto('badge-usuarios')).toBe('3');
    expect(texto('badge-registradas')).toBe('45');
    expect(
      [...document.querySelectorAll('#chips-encuestadores .chip')].map((b) => b.textContent?.trim()),
    ).toEqual(['Todos', 'Camilo Rojas', 'Luz Ospina']);
    // The total comes from the reply, the other two from the rows on the page: one is SYNCED, and
    // ERROR and INCONSISTENCIA together make 2.
    expect(['total', 'sincronizadas', 'error'].map((k) => texto(`contador-personas-${k}`))).toEqual([
      '45',
      '1',
      '2',
    ]);
    const tarjetas = [...document.querySelectorAll('#lista-personas-registradas .tarjeta-persona')];
    // The second person has no names, so the initials fall back to `??`, and an empty EPS reads
    // "Sin EPS". The third has no registrar, so that part is left out. Both states other than
    // SYNCED read "Pendiente", and the registrar's name is cut to its first two words.
    expect(tarjetas.map((t) => t.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      'MG María Gómez CC 1 · Sura EPS Camilo Andrés Sincronizado',
      '?? TI 2 · Sin EPS Camilo Andrés Pendiente',
      'MG María Gómez PP 3 · Sura EPS Pendiente',
    ]);
    // The range follows from page 1 and the limit of 20, not from the three rows that arrived.
    expect(texto('paginacion-personas-registradas')).toContain('Mostrando 1–20 de 45 registro(s)');
  });

  it('filters: search, chip, date set then cleared, "Solo con error" twice, and "Limpiar" from page 3', async () => {
    await c.admin.cargarAdminPersonasView();
    ($('buscar-personas-admin') as HTMLInputElement).value = ' Ana María ';
    await c.admin.onBuscarPersonas();
    expect(ultimo()).toBe('GET /personas?pagina=1&limite=20&termino=Ana+Mar%C3%ADa');
    const chip = document.querySelector<HTMLElement>('#chips-encuestadores .chip[data-filtro="7"]');
    // The search term typed earlier stays in the query, since filters add up and do not replace
    // one another.
    await c.admin.filtrarPersonasPorEncuestador(7, chip);
    expect(ultimo()).toBe('GET /personas?pagina=1&limite=20&termino=Ana+Mar%C3%ADa&registrado_por=7');
    expect(document.querySelector('#chips-encuestadores .chip.activo')?.textContent?.trim()).toBe(
      'Camilo Rojas',
    );
    const fecha = $('filtro-fecha-personas') as HTMLInputElement;
    fecha.value = '2026-03-05';
    await c.admin.onCambiarFechaPersonas(fecha);
    expect(ultimo()).toContain('&fecha=2026-03-05');
    // A cleared date field holds an empty text, which must remove the parameter and not send it
    // empty.
    fecha.value = '';
    await c.admin.onCambiarFechaPersonas(fecha);
    expect(ultimo()).not.toContain('fecha');
    await c.admin.toggleErroresPersonas();
    expect(ultimo()).toContain('&con_error=true');
    expect($('btn-solo-error').classList.contains('btn-error-activo')).toBe(true);
    await c.admin.toggleErroresPersonas();
    expect(ultimo()).not.toContain('con_error');
    expect($('btn-solo-error').classList.contains('btn-error-activo')).toBe(false);

    // Switches the error filter and the date on again, so that clearing has all of search,
    // surveyor, date, error flag and page to undo.
    await c.admin.toggleErroresPersonas();
    fecha.value = '2026-03-05';
    await c.admin.onCambiarFechaPersonas(fecha);
    // Set directly on the controller, so that the return to page 1 below can be credited to the
    // clearing.
    c.admin.paginaPersonas = 3;
    await c.admin.limpiarFiltrosPersonas();
    // The exact match shows that no earlier filter is left in the query; the lines after it check
    // that the controls were reset too.
    expect(ultimo()).toBe('GET /personas?pagina=1&limite=20');
    expect(($('buscar-personas-admin') as HTMLInputElement).value).toBe('');
    expect(fecha.value).toBe('');
    expect($('btn-solo-error').getAttribute('aria-pressed')).toBe('false');
    expect(document.querySelector('#chips-encuestadores .chip.activo')?.textContent?.trim()).toBe('Todos');
  });

  it('keeps filters, page and sub-tab in the controller when the screen is opened again', async () => {
    await c.admin.cargarAdminPersonasView();
    // No chip element is passed, so the chip found active after the next load must have been
    // marked from the stored surveyor id.
    await c.admin.filtrarPersonasPorEncuestador(7, null);
    await c.admin.cargarAdminPersonasView();
    expect(ultimo()).toBe('GET /personas?pagina=1&limite=20&registrado_por=7');
    expect(document.querySelector('#chips-encuestadores .chip.activo')?.textContent?.trim()).toBe(
      'Camilo Rojas',
    );
  });

  it('a page that cannot be loaded shows its error and keeps counters; a user list that fails is only logged', async () => {
    // A good load comes first, so there are counters on screen that the failing load could wrongly
    // wipe.
    await c.admin.cargarAdminPersonasView();
    c.servicio.en('GET /admin/usuarios', { status: 500, cuerpo: {} });
    // An Error in place of a reply makes the request itself fail, as a lost connection does,
    // whereas the route above answers with status 500.
    c.servicio.en('GET /personas*', new TypeError('Failed to fetch'));
    await c.admin.cargarAdminPersonasView();
    expect(texto('lista-personas-registradas')).toBe('Error al cargar personas: Failed to fetch');
    // 45 and 3 are left over from the first load: a failure changes the list area but not the
    // numbers.
    expect(texto('contador-personas-total')).toBe('45');
    expect(texto('badge-usuarios')).toBe('3');
    // The persons were still requested after this failure, so the user list is not a condition for
    // showing the list.
    expect(console.error).toHaveBeenCalledWith(
      'Error al cargar encuestadores para filtro:',
      expect.any(Error),
    );
  });

  it('an empty page shows its text and hides the bar', async () => {
    c.servicio.en('GET /personas*', { status: 200, cuerpo: { datos: [], total: 0, limite: 20, pagina: 1 } });
    await c.admin.cargarAdminPersonasView();
    expect(texto('lista-personas-registradas')).toBe('No se encontraron personas con estos filtros.');
    // With a total of 0 there is no range to show, so the bar is hidden and not merely emptied.
    expect($('paginacion-personas-registradas').hidden).toBe(true);
  });
});

describe('the person sheets', () => {
  let c: Consola;
  beforeEach(() => {
    c = montarConsola();
    c.servicio.en('GET /admin/usuarios', { status: 200, cuerpo: [usuario(7, 'Camilo Andrés', 'Rojas')] });
  });

  it('the detail: title, badges, a dash for what is missing, the document type and a calendar birth date', async () => {
    // The document number contains a slash, which must travel as `%2F`; left as it is, it would
    // split the path into one segment more.
    c.servicio.en('GET /personas/A%2F1', {
      status: 200,
      cuerpo: persona('A/1', {
        fecha_nacimiento: '1990-05-12',
        fecha_creacion: '',
        telefono2: '',
        estado: 'Inactivo',
        id_tipo_documento: 3,
      }),
    });
    await c.admin.abrirDetallePersona('A/1');
    expect(texto('modal-detalle-persona-titulo')).toBe('María Fernanda Gómez Pérez');
    const contenido = document.getElementById('detalle-persona-contenido');
    expect([...(contenido?.querySelectorAll('.badge') ?? [])].map((b) => b.textContent)).toEqual([
      'Sincronizado',
      'Inactivo',
    ]);
    // Turns the label and value pairs into an object, so that the check below can pick rows by
    // label whatever their order.
    const filas = Object.fromEntries(
      [...(contenido?.querySelectorAll('.detalle-fila') ?? [])].map((f) => [
        f.querySelector('dt')?.textContent,
        f.querySelector('dd')?.textContent,
      ]),
    );
    // Type 3 reads CE. The birth date has to stay on the 12th: read as midnight UTC and shown in
    // Bogotá time, five hours behind, it would fall on 11 May. Empty texts show as a dash.
    expect(filas).toMatchObject({
      Documento: 'CE A/1',
      'Fecha de nacimiento': '12/5/1990',
      EPS: 'Sura EPS',
      'Teléfono 2': '—',
      'Registrado por': 'Camilo Andrés Rojas Quintero',
      'Fecha de registro': '—',
    });
  });

  it('the detail opened over the persons of one user returns to it when closed', async () => {
    c.servicio.en('GET /personas?registrado_por=7&limite=100', {
      status: 200,
      cuerpo: { datos: [persona('1')], total: 1 },
    });
    c.servicio.en('GET /personas/1', { status: 404, cuerpo: { message: 'Persona no encontrada.' } });
    // Loads the user list first, since the title of the next sheet takes the person's full name
    // from it. User 99 in the test below is not known and gets the general title.
    await c.admin._cargarChipsEncuestadores();
    await c.admin.abrirModalPersonasUsuario(7);
    expect(texto('modal-personas-usuario-titulo')).toBe('Personas registradas por Camilo Andrés Rojas');
    expect(texto('lista-personas-usuario')).toBe('María Gómez Documento: 1 Activo');
    await c.admin.abrirDetallePersona('1');
    expect(texto('detalle-persona-contenido')).toBe('Error al cargar el detalle: Persona no encontrada.');
    // With no person loaded there is no name to show, so the title is the general one while the
    // error fills the body.
    expect(texto('modal-detalle-persona-titulo')).toBe('Detalle de Persona');
    c.admin.cerrarDetallePersona();
    expect($('modal-detalle-persona').hidden).toBe(true);
    // Closing the detail brings back the sheet it was opened from, not the bare screen.
    expect($('modal-personas-usuario').hidden).toBe(false);
  });

  it.each([
    [
      'no person',
      { status: 200, cuerpo: { datos: [], total: 0 } },
      'Este usuario no ha registrado personas.',
    ],
    ['a failure', { status: 500, cuerpo: { message: 'Caído.' } }, 'Error al cargar personas: Caído.'],
  ])('the persons of an unknown user with %s', async (_c, respuesta, esperado) => {
    // This route is more specific than the general ones and includes the limit of 100, so a
    // request with another limit would not be answered by it.
    c.servicio.en('GET /personas?registrado_por=99&limite=100', respuesta);
    await c.admin.abrirModalPersonasUsuario(99);
    expect(texto('modal-personas-usuario-titulo')).toBe('Personas Registradas');
    expect(texto('lista-personas-usuario')).toBe(esperado);
  });
});

describe('accounts', () => {
  let c: Consola;
  // Luz has no surname, which exercises the `?` in the initials. The second entry is also the
  // reply to the edit test further down, so its position matters.
  const lista = [
    usuario(1, 'Admin', 'General', { rol: 'ADMIN' }),
    usuario(7, 'Camilo Andrés', 'Rojas Quintero'),
    usuario(8, 'Luz', '', { estado: 'Inactivo' }),
  ];

  beforeEach(() => {
    c = montarConsola();
    c.servicio.en('GET /admin/usuarios', { status: 200, cuerpo: lista });
    c.servicio.en('GET /admin/conflictos/metricas', { status: 200, cuerpo: {} });
    // The total of 1500 is above the limit of 1000, so the registered count can come from the
    // total alone. The two rows give one synchronised and one pending.
    c.servicio.en('GET /personas?registrado_por=7&limite=1000', {
      status: 200,
      cuerpo: {
        total: 1500,
        datos: [{ estado_sincronizacion: 'SYNCED' }, { estado_sincronizacion: 'ERROR' }],
      },
    });
    // One surveyor's count fails on purpose, to show that the other cards do not depend on it.
    c.servicio.en('GET /personas?registrado_por=8&limite=1000', { status: 500, cuerpo: {} });
    c.servicio.en('GET /personas?pagina=1&limite=20', { status: 200, cuerpo: { datos: [], total: 0 } });
  });

  it.each([
    [
      { total: 3, datos: [{ estado_sincronizacion: 'SYNCED' }] },
      { registradas: 3, sincronizadas: 1, pendientes: 0 },
    ],
    [
      { datos: [{ estado_sincronizacion: 'SYNCED' }, {}] },
      { registradas: 2, sincronizadas: 1, pendientes: 1 },
    ],
    [null, { registradas: 0, sincronizadas: 0, pendientes: 0 }],
  ])('counts %j as %j', (respuesta, conteo) => {
    // The registered count is the total, or the number of rows when no total is given. Pending
    // counts the rows that are not SYNCED, so the first case gives 0 and not 3 - 1 = 2, and a row
    // without a state counts as pending. No reply gives zeros.
    expect(conteoDe(respuesta)).toEqual(conteo);
  });

  it('the account record: fields in order, trimmed, the password only when typed and exactly as typed', () => {
    const base = {
      usuario: ' u ',
      nombre: ' N ',
      apellido: ' A ',
      correo: ' c@d.co ',
      rol: 'ADMIN',
      estado: 'Activo',
    };
    // Comparing the JSON text checks the order of the fields as well as their values, and shows
    // that an empty password leaves no key behind.
    expect(JSON.stringify(registroCuenta({ ...base, contrasena: '' }))).toBe(
      '{"usuario":"u","nombre":"N","apellido":"A","correo":"c@d.co","rol":"ADMIN","estado":"Activo"}',
    );
    // Blanks can be part of a password, so trimming it like the other fields would store something
    // other than what was typed.
    expect(registroCuenta({ ...base, contrasena: '  clave 123 ' }).contrasena).toBe('  clave 123 ');
  });

  it('lists every account: counters of surveyors, one request per surveyor, tiles for surveyors only', async () => {
    await c.admin.cambiarSubTabPersonas('encuestadores');
    expect($('subvista-registradas').hidden).toBe(true);
    // These two counters leave out the administrator, while the badge below counts all three
    // accounts.
    expect(texto('contador-usuarios-activos')).toBe('1');
    expect(texto('contador-usuarios-inactivos')).toBe('1');
    expect(texto('badge-usuarios')).toBe('3');
    // One count request each for accounts 7 and 8; the administrator causes none.
    expect(c.servicio.rutasPedidas().filter((r) => r.includes('limite=1000'))).toHaveLength(2);
    // Runs of whitespace from the markup are folded into one space, so that each card can be
    // compared as a single line of text.
    const [admin, camilo, luz] = [...document.querySelectorAll('#lista-usuarios .usuario-tarjeta')].map((t) =>
      t.textContent?.replace(/\s+/g, ' ').trim(),
    );
    expect(admin).toBe('AG Admin General @u1 · ADMIN Activo Editar');
    // 1500 is the reply's total; 1 and 1 are counted from its two rows. The card shows the short
    // name, though the account holds two given names and two surnames.
    expect(camilo).toBe(
      'CR Camilo Rojas @u7 · ENCUESTADOR Activo 1500 Registradas 1 Sincronizadas 1 Pendientes Ver Personas Editar',
    );
    // The failed count shows as zeros and the card is drawn in full, with its actions.
    expect(luz).toBe(
      'L? Luz @u8 · ENCUESTADOR Inactivo 0 Registradas 0 Sincronizadas 0 Pendientes Ver Personas Editar',
    );
  });

  // The keys are the endings of the field ids: `nombre` fills `usuario-nombre`.
  const rellenar = (datos: Record<string, string>) => {
    for (const [id, valor] of Object.entries(datos)) ($(`usuario-${id}`) as HTMLInputElement).value = valor;
  };
  // Valid except that it has no password, so each test has to supply the one it needs.
  const datosValidos = { usuario: ' nora ', nombre: 'Nora', apellido: 'Benítez', correo: 'nora@ejemplo.co' };

  // Each case breaks one rule and names the field that must be pointed out. Seven characters is
  // one short of the minimum, while `abcdefgh` has exactly 8 and passes, so in the last two cases
  // the name or the e-mail is what gets refused.
  it.each([
    [
      'an empty password for a new account',
      { contrasena: '' },
      'La contraseña es obligatoria para registrar un nuevo usuario.',
      'usuario-contrasena',
    ],
    [
      'a password of 7 characters',
      { contrasena: 'abcdefg' },
      'La contraseña debe tener al menos 8 caracteres.',
      'usuario-contrasena',
    ],
    [
      'an empty name',
      { contrasena: 'abcdefgh', nombre: '' },
      'Nombre: Completa este campo.',
      'usuario-nombre',
    ],
    [
      'a malformed e-mail',
      { contrasena: 'abcdefgh', correo: 'nora@' },
      'Correo: Escribe una dirección de correo válida, por ejemplo nombre@dominio.co.',
      'usuario-correo',
    ],
  ])(
    '%s is refused in Spanish in the error line before sending, on the field, keeping what was typed',
    async (_c, cambios: Record<string, string>, mensaje, campo) => {
      // Opening the sheet for a new account is what makes the password compulsory; the edit test
      // below saves without one.
      c.admin.abrirModalNuevoUsuario();
      rellenar({ ...datosValidos, ...cambios });
      await c.admin.guardarNuevoUsuario();
      expect(texto('usuario-error')).toBe(mensaje);
      expect($('usuario-error').hidden).toBe(false);
      expect(document.activeElement?.id).toBe(campo);
      // Comparing the whole list shows that the wrong field is marked and that no other field is.
      expect([...document.querySelectorAll('#form-usuario [aria-invalid="true"]')].map((e) => e.id)).toEqual([
        campo,
      ]);
      expect($(campo).getAttribute('aria-describedby')).toBe('usuario-error');
      // Reads are ignored here: what matters is that nothing was sent to create or change an
      // account.
      expect(c.servicio.pedidos.filter((p) => p.metodo !== 'GET')).toEqual([]);
      // `??` keeps the empty text of the empty-name case, where `||` would wrongly expect "Nora".
      expect(($('usuario-nombre') as HTMLInputElement).value).toBe(cambios.nombre ?? 'Nora');
    },
  );

  it('a refusal of the service shows its message in the sheet, which stays open; nothing is reloaded', async () => {
    c.servicio.en('POST /admin/usuarios', {
      status: 409,
      cuerpo: { message: 'Ya existe una cuenta con ese nombre de usuario.' },
    });
    c.admin.abrirModalNuevoUsuario();
    rellenar({ ...datosValidos, contrasena: 'abcdefgh' });
    await c.admin.guardarNuevoUsuario();
    expect(texto('usuario-error')).toBe('Ya existe una cuenta con ese nombre de usuario.');
    expect($('modal-usuario').hidden).toBe(false);
    // With the refused POST as the last request, no list was read again after it.
    expect(c.servicio.rutasPedidas().at(-1)).toBe('POST /admin/usuarios');
  });

  it('an edit without a password sends no password; then the sheet closes and the shown sub-tab reloads', async () => {
    c.servicio.en('PUT /admin/usuarios/7', { status: 200, cuerpo: lista[1] });
    // Shows the accounts sub-tab first, so that it is the one to be reloaded after saving.
    await c.admin.cambiarSubTabPersonas('encuestadores');
    await c.admin.abrirModalEditarUsuario(7);
    expect(texto('modal-usuario-titulo')).toBe('Editar Usuario');
    expect(texto('btn-guardar-usuario')).toBe('Guardar Cambios');
    expect(($('usuario-contrasena') as HTMLInputElement).placeholder).toBe(
      'Dejar en blanco para no cambiarla',
    );
    // Empties the recorded list in place, so that index 0 below is the first request made by the
    // save.
    c.servicio.pedidos.length = 0;
    await c.admin.guardarNuevoUsuario();
    // The form opened with the stored values, so the whole account is sent back, and the untouched
    // password field adds no key.
    expect(c.servicio.pedidos[0]?.cuerpo).toBe(
      '{"usuario":"u7","nombre":"Camilo Andrés","apellido":"Rojas Quintero","correo":"u7@ejemplo.co","rol":"ENCUESTADOR","estado":"Activo"}',
    );
    expect(c.dialogos.alertas).toEqual(['Usuario actualizado exitosamente.']);
    expect($('modal-usuario').hidden).toBe(true);
    // Index 0 is the PUT, so the slice covers the three requests after it: the metrics, then the
    // user list twice. Later requests are not checked.
    expect(c.servicio.rutasPedidas().slice(1, 4)).toEqual([
      'GET /admin/conflictos/metricas',
      'GET /admin/usuarios',
      'GET /admin/usuarios',
    ]);

    // "Agregar encuestador" after an edit starts empty again.
    c.admin.abrirModalNuevoUsuario();
    // None of the edited account's values may remain, or a new account could be saved with another
    // person's data.
    expect(($('usuario-usuario') as HTMLInputElement).value).toBe('');
    expect(($('usuario-rol') as HTMLSelectElement).value).toBe('ENCUESTADOR');
    expect(($('usuario-estado') as HTMLSelectElement).value).toBe('Activo');
    expect(($('usuario-contrasena') as HTMLInputElement).placeholder).toBe('Mínimo 8 caracteres');
  });

  it('an unknown account to edit is alerted', async () => {
    // 404 is an account id missing from the list, not a status: the list itself loads normally.
    await c.admin.abrirModalEditarUsuario(404);
    expect(c.dialogos.alertas).toEqual(['No se encontró el usuario seleccionado.']);
    expect($('modal-usuario').hidden).toBe(true);
  });
});
