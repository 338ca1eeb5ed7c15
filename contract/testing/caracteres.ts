/**
 * Characters no free text may hold, one or a few of each kind, for the tests of every side that takes
 * a free text: `blanco` marks those that the names' letters rule takes for whitespace.
 */
export const CARACTERES_PROHIBIDOS: readonly { clase: string; caracter: string; blanco: boolean }[] = [
  { clase: 'a bell (C0 control)', caracter: '\u0007', blanco: false },
  { clase: 'an escape', caracter: '\u001B', blanco: false },
  { clase: 'CR-LF', caracter: '\r\n', blanco: true },
  { clase: 'a tab', caracter: '\t', blanco: true },
  { clase: 'DEL', caracter: '\u007F', blanco: false },
  { clase: 'a C1 control', caracter: '\u0085', blanco: false },
  { clase: 'a zero-width space', caracter: '\u200B', blanco: false },
  { clase: 'a zero-width joiner', caracter: '\u200D', blanco: false },
  { clase: 'a word joiner', caracter: '\u2060', blanco: false },
  { clase: 'a byte-order mark', caracter: '\uFEFF', blanco: true },
  { clase: 'a right-to-left override', caracter: '\u202E', blanco: false },
  { clase: 'a bidirectional isolate', caracter: '\u2067', blanco: false },
  { clase: 'a right-to-left mark', caracter: '\u200F', blanco: false },
  { clase: 'an Arabic letter mark', caracter: '\u061C', blanco: false },
  { clase: 'a line separator', caracter: '\u2028', blanco: true },
];

/** Free texts with accents, ñ and ordinary punctuation, which every free-text field keeps. */
export const TEXTOS_ADMITIDOS = Object.freeze({
  direccion: 'Calle 10 # 43-20, Apto. 301 (Torre B) – Edificio «Niño Jesús»',
  barrio: 'Las Ñapas / Comuna 3 “La Floresta”',
  eps_otro_nombre: "Coosalud E.P.S. S.A. (Régimen subsidiado) O'Neil",
  nombres: 'José Ñáñez',
  correo: 'maría.ñandú@correo.com.co',
});
