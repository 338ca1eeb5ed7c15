// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { acortarNombreCombinado, iniciales, nombreCorto } from './nombres';
import { $, type Consola, montarConsola, texto } from './testing/consola';

// These cases call the pure functions directly and need no page. The last test of the group mounts
// the console to check that its methods give the same results.
describe('name shortening', () => {
  it.each([
    ['Ana María', 'Gómez Ruiz', 'Ana Gómez'],
    ['  Ana   María ', '  Gómez  Ruiz ', 'Ana Gómez'],
    ['Ana', '', 'Ana'],
    ['', 'Gómez', 'Gómez'],
    [null, undefined, ''],
  ])('_nombreCorto(%j, %j) is %j', (nombres, apellidos, corto) => {
    // One word is kept from each argument and extra spaces are dropped. An empty side leaves no
    // stray space, and two missing sides give an empty text instead of "null undefined".
    expect(nombreCorto(nombres, apellidos)).toBe(corto);
  });

  it.each([
    ['Camilo Andrés Rojas Quintero', 'Camilo Andrés'],
    ['   Camilo    Andrés   Rojas ', 'Camilo Andrés'],
    ['Camilo', 'Camilo'],
    ['', ''],
    [null, ''],
  ])('_acortarNombreCombinado(%j) is %j', (nombre, corto) => {
    // A combined name has no marked border between names and surnames, so the rule keeps the first
    // two words: four words lose the last two and a single word stays whole.
    expect(acortarNombreCombinado(nombre)).toBe(corto);
  });

  // Each missing letter becomes "?", which keeps two characters even for an empty name. The emoji
  // takes two UTF-16 units, so taking the first unit alone would give half a character and fail
  // that row.
  it.each([
    ['ana', 'gómez', 'AG'],
    ['', '', '??'],
    ['Ñusta', '', 'Ñ?'],
    ['😀x', 'y', '😀Y'],
  ])('initials of %j %j are %j', (a, b, esperado) => {
    expect(iniciales(a, b)).toBe(esperado);
  });

  it('the controller forwards both rules', () => {
    const { admin } = montarConsola();
    expect(admin._nombreCorto('Ana María', 'Gómez Ruiz')).toBe('Ana Gómez');
    expect(admin._acortarNombreCombinado('Ana María Gómez')).toBe('Ana María');
  });
});

describe('dashboard and profile', () => {
  // Mounted again before each test, so answers and state set by one test do not reach the next.
  let c: Consola;
  beforeEach(() => {
    // Keeps expected failures out of the test output and also serves as the spy that the failure
    // cases check.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    c = montarConsola();
  });

  it('starts with its texts before the first load, and every state field at its initial value', () => {
    expect(texto('admin-saludo')).toBe('Hola, Administrador');
    expect(texto('admin-fecha')).toBe('Panel de Control NOVRA Salud');
    expect(texto('admin-metric-syncs')).toBe('0');
    expect(texto('admin-perfil-avatar')).toBe('AD');
    expect(texto('admin-perfil-detalle')).toBe('Rol: ADMIN');
    // The spread copies the object's own fields and leaves out getters defined on its class.
    // `toMatchObject` ignores extra fields, so collaborators held by the controller do not disturb
    // the comparison.
    expect({ ...c.admin }).toMatchObject({
      filtroConflictoEstado: 'PENDIENTE',
      paginaConflictos: 1,
      inconsistenciasSubTab: 'inconsistencias',
      paginaAuditoriaGeneral: 1,
      personasSubTab: 'registradas',
      paginaPersonas: 1,
      filtroPersonasEncuestadorId: null,
      filtroPersonasFecha: '',
      filtroPersonasSoloError: false,
      listaUsuarios: [],
    });
  });

  it('fills the tiles, the greeting and the date', async () => {
    // The five numbers are all different, so two tiles filled from each other's value would be
    // noticed.
    c.servicio.en('GET /admin/conflictos/metricas', {
      status: 200,
      cuerpo: { pendientes: 3, resueltos: 5, totalPersonas: 120, encuestadores: 4, syncs: 17 },
    });
    c.sesion.nombre = 'Laura Méndez';
    await c.admin.cargarAdminDashboard();
    expect(
      ['pendientes', 'resueltos', 'personas', 'encuestadores', 'syncs'].map((k) =>
        texto(`admin-metric-${k}`),
      ),
    ).toEqual(['3', '5', '120', '4', '17']);
    expect(texto('admin-saludo')).toBe('Hola, Laura Méndez');
    // The exact date holds only with a pinned clock, which this test does not set itself.
    expect(texto('admin-fecha')).toBe('jueves, 5 de marzo de 2026');
  });

  // An `Error` stands for a request that fails outright and an object for a reply with a status.
  // Both must end in the same untouched screen.
  it.each([
    ['unreachable', new TypeError('Failed to fetch')],
    ['refusing a lapsed token', { status: 401, cuerpo: { message: 'Token expirado.' } }],
  ])('with the service %s keeps its zeros, greeting and line, and only logs', async (_c, respuesta) => {
    c.servicio.en('GET /admin/conflictos/metricas', respuesta);
    // Awaiting without a catch is part of the check: a rejected promise would fail the test, so
    // the load must deal with its own failure.
    await c.admin.cargarAdminDashboard();
    expect(texto('admin-metric-pendientes')).toBe('0');
    expect(texto('admin-saludo')).toBe('Hola, Administrador');
    expect(texto('admin-fecha')).toBe('Panel de Control NOVRA Salud');
    expect(console.error).toHaveBeenCalledWith('Error al cargar dashboard admin:', expect.any(Error));
  });

  it('the profile shows the name, its avatar, the user name, the red role badge and the stored theme', async () => {
    c.sesion.nombre = 'jefa.zona';
    c.sesion.usuario = 'jefa.zona';
    await c.admin.cargarAdminPerfil();
    expect(texto('admin-perfil-nombre')).toBe('jefa.zona');
    // A name without spaces gives its first two letters, here "JE" from "jefa.zona".
    expect(texto('admin-perfil-avatar')).toBe('JE');
    expect(texto('admin-perfil-detalle')).toBe('Usuario: jefa.zona Rol asignado: ADMIN');
    expect($('admin-perfil-rol').className).toContain('badge-error');
    expect(($('admin-select-tema') as HTMLSelectElement).value).toBe('light');
  });
});

describe('the resolution audit', () => {
  let c: Consola;
  // The id is derived from the document, so each row is distinct. `extra` is spread last and can
  // replace any of the defaults.
  const resuelto = (documento: string, extra: Record<string, unknown> = {}) => ({
    id: Number(documento),
    persona_documento: documento,
    encuestador_nombre: 'Laura Méndez',
    estado: 'RESUELTO',
    campo: 'barrio',
    decision: 'ACEPTAR_NUEVO',
    valor_actual: '',
    valor_recibido: 'Prado',
    valor_resuelto: 'Prado',
    motivo: 'visto',
    fecha_resolucion: '2026-03-05T15:00:00.000Z',
    ...extra,
  });

  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    c = montarConsola();
  });

  it('41 conflicts give three pages; a narrowing search on page 3 shows page 1; label and surveyor are searched', async () => {
    // Documents run from 500 to 540. With 20 on a page, 41 rows fill two pages and leave one row
    // on the third.
    const lista = Array.from({ length: 41 }, (_, i) => resuelto(String(500 + i)));
    // Index 3 is document 503, which lies on the first page and is the only row that either search
    // can match.
    lista[3] = resuelto('503', { campo: 'IDENTIDAD_DUPLICADA', encuestador_nombre: 'Pedro Mora' });
    c.servicio.en('GET /admin/conflictos?estado=RESUELTO', { status: 200, cuerpo: lista });
    // Set before the tab opens, so the single card found below shows that opening the tab keeps
    // the page.
    c.admin.paginaAuditoriaGeneral = 3;
    await c.admin.cambiarSubTabInconsistencias('auditoria');
    expect($('subvista-inconsistencias').hidden).toBe(true);
    expect(document.querySelectorAll('#lista-auditoria .aud-tarjeta')).toHaveLength(1);
    // "DUPLICADO" is not part of the code IDENTIDAD_DUPLICADA, so a match proves that the
    // displayed label is searched and that case is ignored. "pedro mo" does the same for part of
    // the surveyor's name.
    for (const termino of ['DUPLICADO', 'pedro mo']) {
      // The handler takes no argument, so the term has to be in the field before the call.
      ($('buscar-auditoria') as HTMLInputElement).value = termino;
      await c.admin.onBuscarAuditoria();
      // The first pass starts from page 3 and is the one that shows the reset. Without it, a
      // single result would be looked for on a page that no longer exists.
      expect(c.admin.paginaAuditoriaGeneral).toBe(1);
      expect(texto('lista-auditoria')).toContain('Doc: 503');
      expect(document.querySelectorAll('#lista-auditoria .aud-tarjeta')).toHaveLength(1);
    }
    // Line breaks and indentation in the markup are collapsed to single spaces, so the phrases can
    // be compared as they are read.
    const tarjeta = document
      .querySelector('#lista-auditoria .aud-tarjeta')
      ?.textContent?.replace(/\s+/g, ' ');
    expect(tarjeta).toContain('Campo afectado: Documento duplicado (posibles personas distintas)');
    expect(tarjeta).toContain('Resuelto por: Admin el 5/3/2026, ');
    expect(tarjeta).toContain('"visto"');
  });

  it.each([
    [
      'nothing resolved',
      { status: 200, cuerpo: [] },
      'No se registran auditorías de resolución de conflictos aún.',
    ],
    [
      'a refusal',
      { status: 401, cuerpo: { message: 'Token expirado.' } },
      'Error al cargar auditoría: Token expirado.',
    ],
  ])('%s shows its text', async (_c, respuesta, esperado) => {
    c.servicio.en('GET /admin/conflictos?estado=RESUELTO', respuesta);
    await c.admin.cargarAdminAuditoriaGeneral();
    // The comparison is with the area's whole text, so a leftover card or waiting message would
    // fail it.
    expect(texto('lista-auditoria')).toBe(esperado);
  });
});
