/*
 * Hides official data from a surveyor's view of their batches. It gathers the documents named in
 * conflict incidents, notes and conflict rows, asks once which of them the surveyor holds, and
 * then builds copies with the reserved mark wherever a person is not held. The lookup must see all
 * three sources, because a document left out of it would count as not held.
 */
import type { Kysely } from 'kysely';
import type { Conflicto } from '../../../contract/conflictos';
import type { Lote } from '../../../contract/historial';
import type { Database } from '../db';
import { DATO_RESERVADO, documentosTenidos } from '../personas/tenencia';

type LoteLeido = Pick<Lote, 'observaciones' | 'detalles_incidentes'>;

/**
 * The notes come from parsed JSON, so the known fields are `unknown` until checked, and the index
 * signature lets other fields pass through the rewrite.
 */
interface NotaConflictoLeida {
  persona_documento?: unknown;
  persona_nombre?: unknown;
  valor_actual?: unknown;
  [otro: string]: unknown;
}

function notasDe(observaciones: string | null): { conflictos?: NotaConflictoLeida[] } | null {
  if (!observaciones) return null;
  try {
    const notas = JSON.parse(observaciones) as unknown;
    // `typeof null` is also 'object' and arrays are objects too, so both are ruled out by name.
    return notas !== null && typeof notas === 'object' && !Array.isArray(notas) ? notas : null;
  } catch {
    return null;
  }
}

/**
 * A surveyor's batch records with every official value of a person they do not hold replaced by
 * `DATO_RESERVADO`: the official name in conflict incidents and notes, the official (and a decided)
 * value of each conflict. What the surveyor sent stays; holders read everything.
 */
export async function reservarParaEncuestador<L extends LoteLeido>(
  db: Kysely<Database>,
  usuarioId: number,
  lotes: L[],
  conflictos: Conflicto[] = [],
): Promise<{ lotes: L[]; conflictos: Conflicto[] }> {
  // Kept parallel to `lotes`: index i is the parsed form of batch i, which the rewrite below
  // relies on.
  const notas = lotes.map((l) => notasDe(l.observaciones));
  const documentos = [
    ...lotes.flatMap((l) => l.detalles_incidentes.filter((i) => i.tipo === 'CONFLICTO')),
  ].map((i) => i.numero_documento);
  for (const n of notas) {
    for (const c of n?.conflictos ?? []) {
      if (typeof c?.persona_documento === 'string') documentos.push(c.persona_documento);
    }
  }
  documentos.push(...conflictos.map((c) => c.persona_documento));
  // With no document collected, the holdings query is skipped and the arrays are returned as
  // received.
  if (documentos.length === 0) return { lotes, conflictos };
  const tenidos = await documentosTenidos(db, usuarioId, documentos);
  // A document that is not a string counts as not held, so the doubtful case is hidden.
  const ajeno = (doc: unknown) => typeof doc !== 'string' || !tenidos.has(doc);

  // A conflict not yet decided keeps its null `valor_resuelto`, so it still reads as undecided;
  // only a decided value is masked. The inputs are copied, not changed.
  return {
    lotes: lotes.map((l, i) => {
      const n = notas[i];
      const observaciones =
        n && Array.isArray(n.conflictos)
          ? JSON.stringify({
              ...n,
              conflictos: n.conflictos.map((c) =>
                ajeno(c?.persona_documento)
                  ? { ...c, persona_nombre: DATO_RESERVADO, valor_actual: DATO_RESERVADO }
                  : c,
              ),
            })
          : l.observaciones;
      return {
        ...l,
        observaciones,
        detalles_incidentes: l.detalles_incidentes.map((inc) =>
          inc.tipo === 'CONFLICTO' && ajeno(inc.numero_documento)
            ? { ...inc, persona_nombre: DATO_RESERVADO }
            : inc,
        ),
      };
    }),
    conflictos: conflictos.map((c) =>
      ajeno(c.persona_documento)
        ? {
            ...c,
            persona_nombre: DATO_RESERVADO,
            valor_actual: DATO_RESERVADO,
            ...(c.valor_resuelto === null ? {} : { valor_resuelto: DATO_RESERVADO }),
          }
        : c,
    ),
  };
}
