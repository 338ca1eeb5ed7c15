import { ACCION_VEREDICTO, type Veredicto } from '../../../contract/sincronizacion';
import type { LoteEnCurso } from '../history/lote';
import type { Entrada } from './entrada';

/** The upload's answer as it is made: one verdict per record, counted into the batch. */
export class RespuestaEnCurso {
  private readonly detalles: (Veredicto | undefined)[] = [];

  constructor(private readonly lote: LoteEnCurso) {}

  /** The verdicts in the order of the records. */
  veredictos(): Veredicto[] {
    return this.detalles.filter((v): v is Veredicto => v !== undefined);
  }

  responder(entrada: Entrada, accion: Veredicto['accion'], version: number, mensaje?: string): void {
    this.detalles[entrada.indice] = {
      numero_documento: entrada.documento,
      accion,
      version_persona: version,
      ...(mensaje ? { mensaje } : {}),
    };
    if (accion === ACCION_VEREDICTO.CREADO) this.lote.cuentas.nuevos++;
    else if (accion === ACCION_VEREDICTO.ACTUALIZADO) this.lote.cuentas.actualizados++;
    else if (accion === ACCION_VEREDICTO.SIN_CAMBIOS) this.lote.cuentas.sinCambios++;
  }

  /** A record that failed: its verdict, and its incident in the batch. */
  fallar(indice: number, documento: string, nombre: string | null, mensaje: string, version: number | null) {
    this.detalles[indice] = {
      numero_documento: documento,
      accion: ACCION_VEREDICTO.ERROR,
      version_persona: version,
      mensaje,
    };
    this.lote.anotarError(documento, nombre, mensaje);
  }
}
