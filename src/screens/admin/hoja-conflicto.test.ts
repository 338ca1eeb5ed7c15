// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { conflicto } from './testing/conflictos';
import { $, type Consola, montarConsola, texto } from './testing/consola';

// Drives the sheet through the controller's own methods and reads the result from the page, with
// the service's replies set per method and path.
describe('the conflict sheet', () => {
  let c: Consola;

  // A fresh console per test, so alerts, recorded requests and typed values do not carry over.
  beforeEach(() => {
    c = montarConsola();
    c.servicio.en('GET /admin/conflictos/metricas', { status: 200, cuerpo: { pendientes: 0, resueltos: 0 } });
    c.servicio.en('GET /admin/conflictos?estado=PENDIENTE', { status: 200, cuerpo: [] });
    // Conflict 5 is the single-field case, with an empty received value, an empty surveyor name
    // and no person, so that the sheet has to fall back on its default texts.
    c.servicio.en('GET /admin/conflictos/5', {
      status: 200,
      cuerpo: {
        conflicto: conflicto({
          id: 5,
          campo: 'id_eps',
          valor_actual: '1',
          valor_recibido: '',
          encuestador_nombre: '',
        }),
        persona: null,
      },
    });
  });

  it('fills the sheet, ids of an insurer as they come, defaults for what is missing', async () => {
    await c.admin.abrirModalConflicto(5);
    expect($('modal-conflicto').hidden).toBe(false);
    // The person is null in the reply, so the name keeps its waiting text.
    expect(texto('conflicto-persona-nombre')).toBe('Cargando...');
    // The insurer's id is expected raw here, whereas the list of differences of a duplicated
    // identity shows a name for it.
    expect(texto('conflicto-valor-actual')).toBe('1');
    expect(texto('conflicto-valor-recibido')).toBe('(Vacío)');
    expect(texto('conflicto-encuestador')).toBe('N/A');
    expect(texto('conflicto-version-servidor')).toBe('1');
    expect(texto('conflicto-origen')).toBe('ONLINE');
  });

  it('starts again from the first decision after a manual edit, and a switch away empties the value', async () => {
    await c.admin.abrirModalConflicto(5);
    // The elements are fetched once and used again after reopening, which works only while the
    // sheet keeps the same nodes.
    const decision = $('resolucion-decision') as HTMLSelectElement;
    const manual = $('resolucion-valor-manual') as HTMLInputElement;
    decision.value = 'EDICION_MANUAL';
    // Setting a select's value from code fires no change event, so the handler is called by hand.
    c.admin.onCambioDecisionResolucion();
    expect($('bloque-valor-manual').hidden).toBe(false);
    expect(manual.required).toBe(true);
    manual.value = 'Nueva EPS';
    decision.value = 'ACEPTAR_NUEVO';
    c.admin.onCambioDecisionResolucion();
    // The typed text must go with the switch, or a value from an abandoned edit could stay in the
    // hidden field.
    expect(manual.value).toBe('');
    expect(manual.required).toBe(false);
    // Leaves the sheet dirty on purpose, with another decision, a manual value and a motive and
    // without calling the handler, so reopening has to reset all of them by itself.
    decision.value = 'EDICION_MANUAL';
    manual.value = '3';
    ($('resolucion-motivo') as HTMLTextAreaElement).value = 'x';
    c.admin.cerrarModalConflicto();
    await c.admin.abrirModalConflicto(5);
    expect(decision.value).toBe('MANTENER_ACTUAL');
    expect($('bloque-valor-manual').hidden).toBe(true);
    expect(manual.value).toBe('');
    expect(($('resolucion-motivo') as HTMLTextAreaElement).value).toBe('');
  });

  it('sends the three fields in order, trimmed; a refusal is alerted and the sheet keeps what was typed', async () => {
    c.servicio.en('POST /admin/conflictos/5/resolver', {
      status: 409,
      cuerpo: { message: 'Este conflicto ya fue resuelto.' },
    });
    await c.admin.abrirModalConflicto(5);
    ($('resolucion-decision') as HTMLSelectElement).value = 'EDICION_MANUAL';
    c.admin.onCambioDecisionResolucion();
    ($('resolucion-valor-manual') as HTMLInputElement).value = ' 3 ';
    ($('resolucion-motivo') as HTMLTextAreaElement).value = '  confirmado ';
    await c.admin.guardarResolucion();
    // The raw body is compared as text, so the order of the fields counts as well as their values:
    // " 3 " must leave as "3".
    const enviado = c.servicio.pedidos.find((p) => p.metodo === 'POST')?.cuerpo;
    expect(enviado).toBe('{"decision":"EDICION_MANUAL","valorEdicionManual":"3","motivo":"confirmado"}');
    expect(c.dialogos.alertas).toEqual(['Error al resolver conflicto: Este conflicto ya fue resuelto.']);
    // The sheet stays open after the refusal, so the administrator can correct the entry and send
    // it again.
    expect($('modal-conflicto').hidden).toBe(false);
    // The spaces are still there: trimming applies to what is sent, not to the field.
    expect(($('resolucion-motivo') as HTMLTextAreaElement).value).toBe('  confirmado ');
    // Nothing is reloaded after a refusal.
    expect(c.servicio.rutasPedidas().at(-1)).toBe('POST /admin/conflictos/5/resolver');
  });

  it('an empty motive is refused before anything is sent', async () => {
    // Opening the sheet leaves the motive empty, so saving at once is the case to refuse.
    await c.admin.abrirModalConflicto(5);
    await c.admin.guardarResolucion();
    expect(c.servicio.pedidos.filter((p) => p.metodo === 'POST')).toEqual([]);
  });

  it('a duplicated identity shows every differing field by its label and offers only keeping or accepting', async () => {
    // The eight differences cover plain texts, a date, ids that need a name, a null value and a
    // text containing markup.
    c.servicio.en('GET /admin/conflictos/8', {
      status: 200,
      cuerpo: {
        conflicto: conflicto({
          id: 8,
          campo: 'IDENTIDAD_DUPLICADA',
          valor_actual: 'Ana Gómez',
          valor_recibido: 'Pedro Pérez',
        }),
        persona: { nombres: 'Ana', apellidos: 'Gómez' },
        diferencias: [
          { campo: 'nombres', valor_actual: 'Ana', valor_recibido: 'Pedro' },
          { campo: 'apellidos', valor_actual: 'Gómez', valor_recibido: 'Pérez' },
          { campo: 'fecha_nacimiento', valor_actual: '1990-05-17', valor_recibido: '1985-02-03' },
          { campo: 'id_eps', valor_actual: '1', valor_recibido: '3' },
          { campo: 'barrio', valor_actual: 'Centro', valor_recibido: '<b>Norte</b>' },
          { campo: 'telefono1', valor_actual: '3001234567', valor_recibido: null },
          { campo: 'id_tipo_documento', valor_actual: '1', valor_recibido: '2' },
          { campo: 'estado', valor_actual: 'Activo', valor_recibido: 'Inactivo' },
        ],
      },
    });
    // A function, because the options differ between conflicts and are read again after the second
    // one is opened.
    const opciones = () =>
      [...($('resolucion-decision') as HTMLSelectElement).options].map((o) => [
        o.value,
        o.textContent?.trim(),
      ]);
    // Runs of whitespace are collapsed, so the template's line breaks and indentation do not
    // matter to the comparison.
    const filas = () =>
      [...document.querySelectorAll('#conflicto-diferencias .conf-diferencia')].map((f) =>
        f.textContent?.replace(/\s+/g, ' ').trim(),
      );

    await c.admin.abrirModalConflicto(8);
    // The sheet's own elements stay as they are.
    expect(texto('conflicto-campo')).toBe('Documento duplicado (posibles personas distintas)');
    expect(texto('conflicto-valor-actual')).toBe('Ana Gómez');
    expect(texto('conflicto-valor-recibido')).toBe('Pedro Pérez');
    expect($('conflicto-diferencias').hidden).toBe(false);
    // Rows keep the order of the reply. Ids appear as names, so document type 1 and 2 become their
    // full titles, and the null telephone shows the empty text.
    expect(filas()).toEqual([
      'NOMBRE Oficial: Ana Recibido: Pedro',
      'APELLIDO Oficial: Gómez Recibido: Pérez',
      'FECHA DE NACIMIENTO Oficial: 1990-05-17 Recibido: 1985-02-03',
      'EPS Oficial: Sura EPS Recibido: Nueva EPS',
      'BARRIO Oficial: Centro Recibido: <b>Norte</b>',
      'TELÉFONO 1 Oficial: 3001234567 Recibido: (Vacío)',
      // Named as the service's own messages name them.
      'TIPO DE DOCUMENTO Oficial: Cédula de Ciudadanía (CC) Recibido: Tarjeta de Identidad (TI)',
      'ESTADO DEL REGISTRO Oficial: Activo Recibido: Inactivo',
    ]);
    // No b element may exist: the district's markup has to appear as literal characters, not
    // become part of the page.
    expect($('conflicto-diferencias').querySelector('b')).toBeNull();
    // Two whole identities differ, so there is no single value to type and manual editing is not
    // offered.
    expect(opciones()).toEqual([
      ['MANTENER_ACTUAL', 'Mantener dato actual oficial'],
      ['ACEPTAR_NUEVO', 'Aceptar dato recibido del encuestador'],
    ]);
    expect(($('resolucion-decision') as HTMLSelectElement).value).toBe('MANTENER_ACTUAL');

    // A conflict on one field afterwards: its three decisions, and no list of differences.
    c.admin.cerrarModalConflicto();
    // Opening the single-field conflict in the same sheet shows that nothing from the duplicate
    // remains: the third decision is back and the list is both hidden and emptied.
    await c.admin.abrirModalConflicto(5);
    expect(opciones().map(([v]) => v)).toEqual(['MANTENER_ACTUAL', 'ACEPTAR_NUEVO', 'EDICION_MANUAL']);
    expect($('conflicto-diferencias').hidden).toBe(true);
    expect(filas()).toEqual([]);
  });

  // The alert carries the service's own message after a fixed prefix, and no half-filled sheet is
  // shown.
  it('a detail that cannot be loaded is alerted and the sheet stays closed', async () => {
    c.servicio.en('GET /admin/conflictos/6', {
      status: 404,
      cuerpo: { message: 'Conflicto no encontrado.' },
    });
    await c.admin.abrirModalConflicto(6);
    expect(c.dialogos.alertas).toEqual(['Error al cargar detalle del conflicto: Conflicto no encontrado.']);
    expect($('modal-conflicto').hidden).toBe(true);
  });
});
