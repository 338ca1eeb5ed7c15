/*
 * Fixes the person rules by their exact messages: validarPersona takes an entry and today's date
 * and returns the first broken rule's message, or null. Cases start from one valid entry and
 * override a few fields, so the message can be traced to the override. A second group puts
 * forbidden characters into free texts and checks which rule answers for them. The last groups
 * cover the local date and the catalog lookups, including keys that a plain object would inherit.
 */
import { describe, expect, test } from 'vitest';
import { abreviaturaTipoDoc, ID_EPS_OTRA, nombreEps, nombreTipoDoc } from './catalogos';
import { fechaLocalHoy, type PersonaValidable, validarPersona } from './reglas-persona';
import { CARACTERES_PROHIBIDOS, TEXTOS_ADMITIDOS } from './testing/caracteres';

/**
 * Passed in as today, so the birth date cases do not depend on the clock: 2026-03-05 is accepted
 * and 2026-03-06 is refused as future.
 */
const HOY = '2026-03-05';

/**
 * This entry has to pass every rule by itself. If one field became invalid, cases expecting null
 * would fail and others could report that field's message instead of their own.
 */
const valida: PersonaValidable = {
  id_tipo_documento: 1,
  numero_documento: '1234567',
  nombres: 'María José',
  apellidos: 'Peña Ñáñez',
  fecha_nacimiento: '1990-04-12',
  estrato: '3',
  correo: 'maria@correo.com.co',
  telefono1: '3001234567',
  id_eps: 1,
  eps_otro_nombre: '',
};

/**
 * The bounds are inclusive: 6 and 10 digits pass, 5 and 11 get this message.
 */
const CC_LONGITUD = 'La Cédula de Ciudadanía (CC) debe tener entre 6 y 10 dígitos.';
/**
 * Content is tested apart from length. '1.234.567' has 9 characters and the Arabic-Indic number
 * has 7, both within 6 to 10, so only a check for ASCII digits can refuse them.
 */
const CC_NUMEROS = 'La Cédula de Ciudadanía (CC) solo puede contener números.';
/**
 * This type has no minimum length in these cases: the single digit '7' is accepted.
 */
const CE =
  'La Cédula de Extranjería (CE) debe ser numérica, sin letras, espacios, guiones ni caracteres especiales.';
/**
 * Reached by id 4, by 'PP' and by ' pa ' with blanks and in lower case. Both letter cases pass,
 * but 'Ñ' does not, so letters here means unaccented ones.
 */
const PASAPORTE =
  'El Pasaporte (PA) debe ser alfanumérico (solo letras y números, sin espacios, guiones ni caracteres especiales).';
/**
 * Shared by TI, RC and a type outside the catalog such as 42, which is held to digits only rather
 * than refused for its type. No upper length is expected at 13 digits.
 */
const SOLO_NUMEROS = 'El número de documento solo puede contener números.';
/**
 * The signs × (U+00D7) and ÷ (U+00F7) lie inside the range À to ÿ, so a plain range would let them
 * through. The row 'ÖØ öø ÀÿÞß' checks that the letters on either side of them still pass.
 */
const NOMBRES_LETRAS = 'El campo Nombres solo puede contener letras.';
const CORREO = 'El correo electrónico no tiene un formato válido.';
/**
 * '+573001234' has exactly 10 characters, so it is the plus sign and not the length that makes it
 * fail.
 */
const TELEFONO = 'El teléfono debe tener entre 7 y 10 dígitos, solo números.';

describe('validarPersona', () => {
  // Each row gives a name, the fields to override and the expected message. Rows that break two
  // rules at once fix the order of the checks: document type before number, document before names,
  // e-mail before phone, phone before insurer. Reordering the rules changes which message the user
  // sees first.
  test.each<[string, PersonaValidable, string | null]>([
    ['a complete entry', {}, null],
    ['only the required fields', { estrato: '', correo: '', telefono1: '', eps_otro_nombre: null }, null],
    ['absent optional fields', { estrato: null, correo: undefined, telefono1: null }, null],
    // document type
    ['no document type', { id_tipo_documento: null }, 'Debes seleccionar un Tipo de Documento.'],
    ['document type 0', { id_tipo_documento: 0 }, 'Debes seleccionar un Tipo de Documento.'],
    [
      'document type 0 before an empty number',
      { id_tipo_documento: 0, numero_documento: '' },
      'Debes seleccionar un Tipo de Documento.',
    ],
    ['an empty number', { numero_documento: '   ' }, 'El número de documento es obligatorio.'],
    // Cédula de Ciudadanía
    ['CC of five digits', { numero_documento: '12345' }, CC_LONGITUD],
    ['CC of six digits', { numero_documento: '123456' }, null],
    ['CC of ten digits', { numero_documento: '1234567890' }, null],
    ['CC of eleven digits', { numero_documento: '12345678901' }, CC_LONGITUD],
    ['CC written with dots', { numero_documento: '1.234.567' }, CC_NUMEROS],
    ['CC with non-ASCII digits', { numero_documento: '١٢٣٤٥٦٧' }, CC_NUMEROS],
    ['CC with blanks around it', { numero_documento: '  1234567  ' }, null],
    [
      'CC given by abbreviation in lower case',
      { id_tipo_documento: ' cc ', numero_documento: '12345' },
      CC_LONGITUD,
    ],
    // Cédula de Extranjería and the digit-only types
    ['CE of one digit', { id_tipo_documento: 3, numero_documento: '7' }, null],
    ['CE with an inner space', { id_tipo_documento: 3, numero_documento: '12 34' }, CE],
    ['CE with a letter', { id_tipo_documento: 'ce', numero_documento: 'E1234' }, CE],
    ['TI of any length', { id_tipo_documento: 2, numero_documento: '1234567890123' }, null],
    ['TI with a hyphen', { id_tipo_documento: 2, numero_documento: '123-456' }, SOLO_NUMEROS],
    ['RC with a letter', { id_tipo_documento: 5, numero_documento: 'A123' }, SOLO_NUMEROS],
    ['a type outside the catalog', { id_tipo_documento: 42, numero_documento: 'X1' }, SOLO_NUMEROS],
    // passport
    [
      'passport of letters in both cases and digits',
      { id_tipo_documento: 4, numero_documento: 'AbC123' },
      null,
    ],
    ['passport with a hyphen', { id_tipo_documento: 4, numero_documento: 'AB-123' }, PASAPORTE],
    ['passport with an inner space', { id_tipo_documento: 'PP', numero_documento: 'AB 123' }, PASAPORTE],
    ['passport by "PA"', { id_tipo_documento: ' pa ', numero_documento: 'AB_123' }, PASAPORTE],
    ['passport with an accented letter', { id_tipo_documento: 4, numero_documento: 'ÑB123' }, PASAPORTE],
    // names
    ['empty names and a malformed document', { nombres: '', numero_documento: '12.345' }, CC_NUMEROS],
    ['blank names', { nombres: '   ' }, 'El campo Nombres es obligatorio.'],
    ['names with an apostrophe', { nombres: "O'Neil" }, NOMBRES_LETRAS],
    ['names with a hyphen', { nombres: 'Ana-María' }, NOMBRES_LETRAS],
    ['names with a full stop', { nombres: 'Ma. José' }, NOMBRES_LETRAS],
    ['names with a digit', { nombres: 'Ana 2' }, NOMBRES_LETRAS],
    ['names beyond U+00FF', { nombres: 'Łucja' }, NOMBRES_LETRAS],
    ['names with a multiplication sign', { nombres: 'Ana×María' }, NOMBRES_LETRAS],
    [
      'surnames with a division sign',
      { apellidos: 'Gómez÷' },
      'El campo Apellidos solo puede contener letras.',
    ],
    ['names with the letters beside those signs', { nombres: 'ÖØ öø ÀÿÞß' }, null],
    ['names with accents, ñ and inner spaces', { nombres: '  Íñigo  Ángel Ü ' }, null],
    ['absent surnames', { apellidos: null }, 'El campo Apellidos es obligatorio.'],
    [
      'surnames with a hyphen',
      { apellidos: 'Pérez-Gómez' },
      'El campo Apellidos solo puede contener letras.',
    ],
    // birth date
    ['no birth date', { fecha_nacimiento: '' }, 'La Fecha de Nacimiento es obligatoria.'],
    ['born today', { fecha_nacimiento: HOY }, null],
    [
      'born tomorrow',
      { fecha_nacimiento: '2026-03-06' },
      'La Fecha de Nacimiento no puede ser una fecha futura.',
    ],
    ['born long ago', { fecha_nacimiento: '1900-01-01' }, null],
    // stratum
    ['stratum 1', { estrato: '1' }, null],
    ['stratum 6 as a number', { estrato: 6 }, null],
    ['stratum 0', { estrato: '0' }, 'El estrato debe ser un número entre 1 y 6.'],
    ['stratum 7', { estrato: '7' }, 'El estrato debe ser un número entre 1 y 6.'],
    ['stratum 2.5', { estrato: '2.5' }, 'El estrato debe ser un número entre 1 y 6.'],
    ['stratum in words', { estrato: 'tres' }, 'El estrato debe ser un número entre 1 y 6.'],
    // e-mail
    ['e-mail with several dots after the at sign', { correo: 'Ana.Ruiz@Mail.Gov.CO' }, null],
    ['e-mail without a dot after the at sign', { correo: 'ana@correo' }, CORREO],
    ['e-mail with a space', { correo: 'ana ruiz@correo.co' }, CORREO],
    ['e-mail with two at signs', { correo: 'ana@@correo.co' }, CORREO],
    ['e-mail without user', { correo: '@correo.co' }, CORREO],
    // phone
    ['phone of seven digits', { telefono1: '6012345' }, null],
    ['phone of six digits', { telefono1: '601234' }, TELEFONO],
    ['phone of eleven digits', { telefono1: '30012345678' }, TELEFONO],
    ['phone with a plus sign', { telefono1: '+573001234' }, TELEFONO],
    ['phone with spaces', { telefono1: '300 123 4567' }, TELEFONO],
    ['phone with hyphens', { telefono1: '300-1234567' }, TELEFONO],
    // insurer
    ['no insurer', { id_eps: null }, 'Debes seleccionar una EPS.'],
    ['insurer 0', { id_eps: 0 }, 'Debes seleccionar una EPS.'],
    [
      'another insurer without its name',
      { id_eps: ID_EPS_OTRA, eps_otro_nombre: '   ' },
      'Escribe el nombre de la EPS en el campo "¿Cuál EPS?".',
    ],
    ['another insurer with its name', { id_eps: '99', eps_otro_nombre: 'Coosalud' }, null],
    ['insurer 1 with a name', { id_eps: 1, eps_otro_nombre: 'Coosalud' }, null],
    // order of the rules
    ['a bad phone before a missing insurer', { telefono1: '12', id_eps: 0 }, TELEFONO],
    ['a bad e-mail before a bad phone', { correo: 'x', telefono1: '12' }, CORREO],
  ])('%s', (_caso, cambios, mensaje) => {
    // The overrides are spread last, so an explicit null or undefined replaces the valid value
    // instead of leaving it in place; that is how the absent fields are tested.
    expect(validarPersona({ ...valida, ...cambios }, HOY)).toBe(mensaje);
  });
});

/**
 * The labels passed here differ from those in the letters rule: 'Nombre' and 'Apellido' instead of
 * 'Nombres' and 'Apellidos'.
 */
const invisibles = (etiqueta: string) =>
  `El campo "${etiqueta}" no puede contener caracteres invisibles ni de control.`;

// Some rows place the character at the very start or end of the text, as in `barrio`, `telefono3`
// and `eps_otro_nombre`. There it must be refused too, not silently trimmed away.
describe('free texts refuse control, invisible and bidirectional characters', () => {
  // Each field, an entry holding the character inside it, and the message for a character the letters
  // or e-mail rule takes for whitespace (`blanco`) or not.
  const CAMPOS: [string, (c: string) => PersonaValidable, (blanco: boolean) => string][] = [
    ['nombres', (c) => ({ nombres: `Ana${c}María` }), (b) => (b ? invisibles('Nombre') : NOMBRES_LETRAS)],
    [
      'apellidos',
      (c) => ({ apellidos: `Peña${c}Ruiz` }),
      (b) => (b ? invisibles('Apellido') : 'El campo Apellidos solo puede contener letras.'),
    ],
    [
      'eps_otro_nombre',
      (c) => ({ id_eps: ID_EPS_OTRA, eps_otro_nombre: `Coosalud${c}` }),
      () => invisibles('EPS (otro)'),
    ],
    ['direccion', (c) => ({ direccion: `Calle 10 ${c}# 5-20` }), () => invisibles('Dirección')],
    ['barrio', (c) => ({ barrio: `${c}La Candelaria` }), () => invisibles('Barrio')],
    ['correo', (c) => ({ correo: `ana${c}@correo.co` }), (b) => (b ? CORREO : invisibles('Correo'))],
    ['telefono2', (c) => ({ telefono2: `300123456${c}7` }), () => invisibles('Teléfono 2')],
    ['telefono3', (c) => ({ telefono3: `${c}3001234567` }), () => invisibles('Teléfono 3')],
  ];

  describe.each(CAMPOS)('%s', (_campo, conCaracter, mensaje) => {
    test.each(CARACTERES_PROHIBIDOS)('refuses $clase', ({ caracter, blanco }) => {
      // `blanco` decides which rule answers, and in opposite ways. A whitespace-like character
      // gets past the letters rule in a name, so the invisible-character message appears; in an
      // e-mail it breaks the format, so the e-mail message comes first. For a character that is
      // not whitespace the two swap. The other fields give the same message in both cases.
      expect(validarPersona({ ...valida, ...conCaracter(caracter) }, HOY)).toBe(mensaje(blanco));
    });
  });

  // Both ends are included, hence the + 1: codigos(0x200b, 0x200d) gives three characters.
  const codigos = (desde: number, hasta: number) =>
    Array.from({ length: hasta - desde + 1 }, (_, i) => String.fromCodePoint(desde + i));

  test.each([
    ['C0 controls', codigos(0x00, 0x1f)],
    ['DEL and the C1 controls', codigos(0x7f, 0x9f)],
    ['zero-width characters', [...codigos(0x200b, 0x200d), '\u2060', '\ufeff']],
    [
      'bidirectional controls',
      [...codigos(0x202a, 0x202e), ...codigos(0x2066, 0x2069), '\u200e', '\u200f', '\u061c'],
    ],
  ])('refuses every one of the %s in an address', (_clase, caracteres) => {
    // One test walks the whole class, so the hexadecimal code point is passed as the assertion
    // message; the character itself would be invisible in a failure report.
    for (const c of caracteres) {
      expect(
        validarPersona({ ...valida, direccion: `Calle${c}10` }, HOY),
        c.codePointAt(0)?.toString(16),
      ).toBe(invisibles('Dirección'));
    }
  });

  test('keeps every printable ASCII and Latin-1 character in an address', () => {
    // The soft hyphen U+00AD is left out because it is an invisible format character, while the
    // no-break space U+00A0 stays in. That leaves 95 characters from each range, 190 in a single
    // address, so one wrongly refused character fails the test.
    const imprimibles = [...codigos(0x20, 0x7e), ...codigos(0xa0, 0xff)].filter((c) => c !== '\u00ad');
    expect(validarPersona({ ...valida, direccion: imprimibles.join('') }, HOY)).toBeNull();
  });

  test('keeps accents, ñ and ordinary punctuation in every free text', () => {
    // `id_eps` comes after the spread so that nothing in TEXTOS_ADMITIDOS can replace it; with
    // this insurer the free-text name is a required field.
    expect(validarPersona({ ...valida, ...TEXTOS_ADMITIDOS, id_eps: ID_EPS_OTRA }, HOY)).toBeNull();
  });

  test('comes after the rules of the form, which keep their messages', () => {
    // The entry breaks two rules, and the missing insurer wins over the U+202E in the address. An
    // invisible character in the address is therefore reported only once the insurer rule is
    // satisfied.
    expect(validarPersona({ ...valida, direccion: 'Calle\u202E', id_eps: 0 }, HOY)).toBe(
      'Debes seleccionar una EPS.',
    );
  });
});

describe('fechaLocalHoy', () => {
  // The dates are built from local parts, so the rows hold in any time zone. The first and last
  // second of the day would expose a conversion through UTC: at five hours behind UTC, 23:59:59 on
  // the 5th is already the 6th there. Months count from 0, so 2 must print as '03' and 11 as '12'.
  test.each([
    [new Date(2026, 2, 5, 0, 0, 0), '2026-03-05'],
    [new Date(2026, 2, 5, 23, 59, 59), '2026-03-05'],
    [new Date(2026, 11, 31, 12, 0, 0), '2026-12-31'],
  ])('%s is the local day %s', (fecha, esperado) => {
    expect(fechaLocalHoy(fecha)).toBe(esperado);
  });
});

describe('catalog lookups', () => {
  // One id is looked up in the insurer and document type catalogs, which are independent: 99 is an
  // insurer but no document type. Numeric text works like the number. 'constructor' and
  // '__proto__' must give undefined, since a bare property lookup on a plain object would return
  // an inherited member.
  test.each([
    [1, 'Sura EPS', 'CC', 'Cédula de Ciudadanía (CC)'],
    ['4', 'Salud Total', 'PP', 'Pasaporte (PP)'],
    [99, 'Otra EPS', undefined, undefined],
    [6, undefined, undefined, undefined],
    [null, undefined, undefined, undefined],
    ['', undefined, undefined, undefined],
    ['constructor', undefined, undefined, undefined],
    ['__proto__', undefined, undefined, undefined],
  ])('%s → %s / %s / %s', (id, eps, abreviatura, nombre) => {
    expect(nombreEps(id)).toBe(eps);
    expect(abreviaturaTipoDoc(id)).toBe(abreviatura);
    expect(nombreTipoDoc(id)).toBe(nombre);
  });
});
