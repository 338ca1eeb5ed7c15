import type { Lienzo } from './lienzo';

/** What a report says, apart from how it is drawn. */

export type Tono = 'neutro' | 'exito' | 'aviso' | 'peligro';

export interface Celda {
  texto: string;
  negrita?: boolean;
  tono?: Tono;
}

export interface Fila {
  celdas: (string | Celda)[];
  /** First row of a group (a person): drawn with a rule above and a new shade. */
  inicioGrupo?: boolean;
  /** Cells drawn instead when the row opens a page in the middle of its group. */
  alContinuar?: (string | Celda)[];
}

export interface Columna {
  titulo: string;
  /** Share of the table's width. */
  peso: number;
  alinear?: 'izquierda' | 'derecha';
  /** Its cells hold short words (numbers, states, dates) that the column is made wide enough to keep whole. */
  sinCortar?: boolean;
}

export interface Tabla {
  columnas: Columna[];
  filas: Fila[];
}

/** A figure a section draws itself, after its paragraphs: its height and how to draw it at a place. */
export interface Dibujo {
  alto: number;
  dibujar(l: Lienzo, x: number, y: number, ancho: number): void;
}

export interface Seccion {
  titulo: string;
  /** Paragraphs before the table. */
  parrafos: { texto: string; tono?: Tono }[];
  dibujo?: Dibujo;
  tabla?: Tabla;
  /** Said when the section has neither paragraphs nor rows. */
  vacio: string;
}

export interface Dato {
  etiqueta: string;
  valor: string;
}

export interface Cifra {
  etiqueta: string;
  valor: string;
  tono?: Tono;
}

export interface Informe {
  /** Document title and the line under the band. */
  titulo: string;
  subtitulo: string;
  /** The state badge beside the title. */
  estado: { texto: string; tono: Tono } | null;
  datos: Dato[];
  resumenTitulo: string;
  resumen: Cifra[];
  secciones: Seccion[];
  /** The footer's line: when and in which time zone the document was made. */
  pie: string;
}
