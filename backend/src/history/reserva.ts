import type { Kysely } from 'kysely';
import { CAMPO_DOCUMENTO_AJENO, type Conflicto, DECISION_CONFLICTO } from '../../../contract/conflictos';
import { ESTADO_CONFLICTO, TIPO_INCIDENTE } from '../../../contract/estados';
import type { Lote } from '../../../contract/historial';
import { leerNotas, type NotaConflictoLeida, type NotasLeidas } from '../../../contract/observaciones';
import type { Database } from '../db';
import { DATO_RESERVADO, documentosTenidos } from '../personas/tenencia';
import { MENSAJE_RECLAMO } from './lote';

type LoteLeido = Pick<Lote, 'observaciones' | 'detalles_incidentes' | 'persona_documento' | 'persona_nombre'>;

/**
 * The name the surveyor sent for a document in one batch: noted beside each of its conflicts, or the
 * batch's own person when the batch was that one record.
 */
function nombreEnviado(lote: LoteLeido, notas: NotasLeidas | null, documento: string): string | null {
  for (const c of notas?.conflictos ?? []) {
    if (c.persona_documento === documento && typeof c.nombre_recibido === 'string') return c.nombre_recibido;
  }
  return lote.persona_documento === documento ? lote.persona_nombre : null;
}

/** A claim as its uploader reads it: the same line whatever it held, with what they sent as their name. */
function notaReservada(documento: string, nombre: string | null): NotaConflictoLeida {
  return {
    persona_documento: documento,
    persona_nombre: nombre ?? DATO_RESERVADO,
    campo: CAMPO_DOCUMENTO_AJENO,
    campos: [CAMPO_DOCUMENTO_AJENO],
    valor_actual: DATO_RESERVADO,
    valor_recibido: nombre,
  };
}

/** The conflicts of one batch with those on persons the surveyor does not hold folded into one each. */
function conflictosReservados(
  conflictos: readonly Conflicto[],
  ajeno: (doc: unknown) => boolean,
  nombre: (doc: string) => string | null,
): Conflicto[] {
  const vistos = new Map<string, Conflicto>();
  const salida: Conflicto[] = [];
  for (const c of conflictos) {
    if (!ajeno(c.persona_documento)) {
      salida.push(c);
      continue;
    }
    const previo = vistos.get(c.persona_documento);
    const pendiente =
      c.estado === ESTADO_CONFLICTO.PENDIENTE || previo?.estado === ESTADO_CONFLICTO.PENDIENTE;
    const resuelto = pendiente
      ? null
      : ([previo?.fecha_resolucion, c.fecha_resolucion].sort().at(-1) ?? null);
    // Resolved without giving the surveyor the person: the official data stayed, as far as they know.
    const plegado: Conflicto = {
      ...(previo ?? c),
      persona_nombre: nombre(c.persona_documento) ?? DATO_RESERVADO,
      campo: CAMPO_DOCUMENTO_AJENO,
      valor_actual: DATO_RESERVADO,
      valor_recibido: nombre(c.persona_documento),
      estado: pendiente ? ESTADO_CONFLICTO.PENDIENTE : ESTADO_CONFLICTO.RESUELTO,
      decision: pendiente ? null : DECISION_CONFLICTO.MANTENER_ACTUAL,
      valor_resuelto: pendiente ? null : DATO_RESERVADO,
      motivo: null,
      fecha_resolucion: resuelto,
    };
    if (previo) salida[salida.indexOf(previo)] = plegado;
    else salida.push(plegado);
    vistos.set(c.persona_documento, plegado);
  }
  return salida;
}

/**
 * A surveyor's batch records with what they may not read of a person they do not hold kept from them:
 * its official values (name, values, decided values) are `DATO_RESERVADO`, and its conflicts fold into
 * one line per person with one message, so that no record tells which of the values they sent are
 * the official ones. What they sent stays theirs: their own name for the person is shown wherever
 * the official one is reserved. Holders read everything.
 */
export async function reservarParaEncuestador<L extends LoteLeido>(
  db: Kysely<Database>,
  usuarioId: number,
  lotes: L[],
  conflictos: Conflicto[] = [],
): Promise<{ lotes: L[]; conflictos: Conflicto[] }> {
  const notas = lotes.map((l) => leerNotas(l.observaciones));
  const documentos = [
    ...lotes.flatMap((l) => l.detalles_incidentes.filter((i) => i.tipo === TIPO_INCIDENTE.CONFLICTO)),
  ].map((i) => i.numero_documento);
  for (const n of notas) {
    for (const c of n.conflictos) {
      if (typeof c.persona_documento === 'string') documentos.push(c.persona_documento);
    }
  }
  documentos.push(...conflictos.map((c) => c.persona_documento));
  if (documentos.length === 0) return { lotes, conflictos };
  const tenidos = await documentosTenidos(db, usuarioId, documentos);
  const ajeno = (doc: unknown) => typeof doc !== 'string' || !tenidos.has(doc);

  const reservados = lotes.map((l, i) => {
    const n = notas[i] ?? null;
    let observaciones = l.observaciones;
    if (n?.objeto && Array.isArray(n.objeto.conflictos)) {
      const plegados: NotaConflictoLeida[] = [];
      const vistos = new Set<unknown>();
      for (const c of n.conflictos) {
        const doc = c.persona_documento;
        if (!ajeno(doc)) plegados.push(c);
        else if (!vistos.has(doc)) {
          vistos.add(doc);
          plegados.push(notaReservada(String(doc ?? ''), nombreEnviado(l, n, String(doc ?? ''))));
        }
      }
      observaciones = JSON.stringify({ ...n.objeto, conflictos: plegados });
    }
    return {
      ...l,
      observaciones,
      detalles_incidentes: l.detalles_incidentes.map((inc) =>
        inc.tipo === TIPO_INCIDENTE.CONFLICTO && ajeno(inc.numero_documento)
          ? {
              ...inc,
              persona_nombre: nombreEnviado(l, n, inc.numero_documento) ?? DATO_RESERVADO,
              error: MENSAJE_RECLAMO,
            }
          : inc,
      ),
    };
  });
  // The conflicts come with a single batch (its detail): their names are that batch's.
  const [lote] = lotes;
  const nombre = (doc: string) => (lote ? nombreEnviado(lote, notas[0] ?? null, doc) : null);
  return { lotes: reservados, conflictos: conflictosReservados(conflictos, ajeno, nombre) };
}
