/*
 * Checks UiService through a recording alert and a fixed clock, both supplied by crearUi. Each
 * case builds its own service, so no alert or time carries over to another. The cases cover the
 * exact alert text, the answers for empty and numeric values, which broken rule is raised first,
 * and where the device's day ends.
 */
import { describe, expect, it, test } from 'vitest';
import { entradaPersona } from '../../testing/personas';
import { UiService } from './UiService';

/**
 * Month 2 is March, so the default clock stands at noon on 5 March 2026, local time.
 */
function crearUi(ahora = new Date(2026, 2, 5, 12, 0, 0)) {
  const alertas: string[] = [];
  const ui = new UiService({ alert: async (texto) => void alertas.push(texto) }, () => ahora.getTime());
  return { ui, alertas };
}

describe('mostrarAlerta', () => {
  // An undefined title brings in the default parameter, "Atención".
  test.each<[string, string | undefined, string]>([
    ['Guardado', undefined, 'Atención\n\nGuardado'],
    ['Sin conexión', 'Sincronización', 'Sincronización\n\nSin conexión'],
  ])('%j with title %j shows %j', async (mensaje, titulo, texto) => {
    const { ui, alertas } = crearUi();
    await ui.mostrarAlerta(mensaje, titulo);
    expect(alertas).toEqual([texto]);
  });
});

describe('field predicates', () => {
  // Empty values pass for the e-mail and phone, but fail where at least one digit or letter is
  // needed.
  test.each([
    ['validarCorreo', '', true],
    ['validarCorreo', null, true],
    ['validarCorreo', 'ANA@MAIL.CO', true],
    ['validarCorreo', 'ana@mail', false],
    ['validarSoloNumeros', undefined, false],
    ['validarSoloNumeros', 12345, true],
    ['validarSoloNumeros', '12a', false],
    ['validarSoloLetras', '', false],
    ['validarSoloLetras', 'José Ñañez', true],
    ['validarTelefono', undefined, true],
    ['validarTelefono', 3001234567, true],
    ['validarTelefono', '123456', false],
  ] as const)('%s(%j) is %s', (operacion, valor, esperado) => {
    expect(crearUi().ui[operacion](valor)).toBe(esperado);
  });
});

describe('validarNumeroDocumento', () => {
  it('returns true or raises the broken rule', () => {
    const { ui } = crearUi();
    expect(ui.validarNumeroDocumento('CC', '1234567')).toBe(true);
    expect(() => ui.validarNumeroDocumento('', '1234567')).toThrow(
      new Error('Debes seleccionar un Tipo de Documento.'),
    );
    expect(() => ui.validarNumeroDocumento(4, 'AB-1')).toThrow(/^El Pasaporte \(PA\) debe ser alfanumérico/);
  });
});

describe('validarFormularioPersona', () => {
  it('returns true for a valid entry and raises the first broken rule as an error', () => {
    const { ui } = crearUi();
    expect(ui.validarFormularioPersona(entradaPersona())).toBe(true);
    // Both the name and the number are broken here; the expected message shows that the number's
    // rule is checked first.
    expect(() =>
      ui.validarFormularioPersona(entradaPersona({ nombres: '', numero_documento: '12' })),
    ).toThrow(new Error('La Cédula de Ciudadanía (CC) debe tener entre 6 y 10 dígitos.'));
  });

  // The clock stands one second from either midnight to pin the local date. West of UTC, late on 5
  // March is already 6 March in UTC, so a UTC date would let the last case through.
  test.each([
    [new Date(2026, 2, 5, 0, 0, 1), '2026-03-05', true],
    [new Date(2026, 2, 5, 23, 59, 59), '2026-03-05', true],
    [new Date(2026, 2, 5, 0, 0, 1), '2026-03-06', false],
    [new Date(2026, 2, 5, 23, 59, 59), '2026-03-06', false],
  ])('on the device at %s a birth date of %s passes: %s', (ahora, fecha, pasa) => {
    const { ui } = crearUi(ahora);
    const validar = () => ui.validarFormularioPersona(entradaPersona({ fecha_nacimiento: fecha }));
    if (pasa) expect(validar()).toBe(true);
    else expect(validar).toThrow('La Fecha de Nacimiento no puede ser una fecha futura.');
  });

  // The samples hold a right-to-left override, a zero-width space and a line break.
  test.each([
    ['direccion', 'Calle 10\u202E # 5-20', 'Dirección'],
    ['barrio', 'La\u200BCandelaria', 'Barrio'],
    ['nombres', 'María\r\nJosé', 'Nombre'],
  ] as const)('refuses a %s holding an invisible character before it is stored', (campo, valor, etiqueta) => {
    const { ui } = crearUi();
    expect(() => ui.validarFormularioPersona(entradaPersona({ [campo]: valor }))).toThrow(
      new Error(`El campo "${etiqueta}" no puede contener caracteres invisibles ni de control.`),
    );
  });
});
