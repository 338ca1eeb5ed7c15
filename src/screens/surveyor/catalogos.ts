import { ID_EPS_OTRA, MAPA_EPS, NOMBRES_TIPO_DOC } from '../../../contract/catalogos';

export {
  abreviaturaTipoDoc,
  ID_EPS_OTRA,
  MAPA_EPS,
  MAPA_TIPO_DOC,
  NOMBRES_TIPO_DOC,
  nombreEps,
  nombreTipoDoc,
} from '../../../contract/catalogos';

/** One option of a select control. */
export interface OpcionCatalogo {
  readonly valor: number;
  readonly texto: string;
}

function opciones(mapa: Readonly<Record<number, string>>): readonly OpcionCatalogo[] {
  return Object.freeze(
    Object.keys(mapa)
      .map(Number)
      .sort((a, b) => a - b)
      .map((valor) => Object.freeze({ valor, texto: mapa[valor] ?? '' })),
  );
}

/** The insurers in id order, "Otra EPS" last. */
export const OPCIONES_EPS: readonly OpcionCatalogo[] = opciones(MAPA_EPS);

/** The document types in id order, by their full names. */
export const OPCIONES_TIPO_DOC: readonly OpcionCatalogo[] = opciones(NOMBRES_TIPO_DOC);

/** Whether an insurer id asks for a typed insurer name. */
export function esEpsOtra(id: unknown): boolean {
  return id !== null && id !== undefined && id !== '' && Number(id) === ID_EPS_OTRA;
}
