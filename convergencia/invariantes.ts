/*
 * Compares three sources with one another and turns each mismatch into a divergence: what the
 * service holds, what the phones hold and the uploads the proxy recorded. It first loads the
 * scenario's persons, conflicts and batches, indexes them by document, batch and phone, and runs
 * its checks over those copies. Failures gather in one list through a small callback, which the
 * page reader also uses, while persons that break the person rules go to a separate list of
 * findings. The phones come last, each against a download made with its own account's token.
 * Uploads and decisions must have stopped by then, since the lists are read one after another and
 * not as one snapshot.
 */
import { ID_EPS_OTRA } from '../contract/catalogos';
import { validarPersona } from '../contract/reglas-persona';
import type { Banco } from './banco';
import { type Cuenta, type Dispositivo, ESTADOS_PENDIENTES_LOCALES } from './dispositivo';
import type { Guardado } from './escenario';
import { type Campo, coincide, deFila, deRegistro, distintos, nombreCompleto, texto } from './normalizar';
import type { Paso } from './proxy';
import { pedirJson } from './servicio';

/** One broken invariant, with what shows it. */
export interface Divergencia {
  tipo: string;
  detalle: string;
}

interface Contexto {
  banco: Banco;
  dispositivos: Dispositivo[];
  cuentas: Cuenta[];
  /**
   * Exact documents of the scenario. Their first seven characters must be the same, because the
   * search prefix is cut from the first one alone.
   */
  documentos: string[];
  guardados: Guardado[];
  /**
   * Start of the scenario in epoch milliseconds; it bounds how far back the batch history is read.
   */
  t0: number;
}

/**
 * The index signature lets a whole person go to `deRegistro`, which picks the data fields; only
 * what the checks read directly is typed here.
 */
export interface PersonaServidor extends Record<string, unknown> {
  numero_documento: string;
  estado_sincronizacion: string;
  version_persona: number;
}

interface Conflicto {
  id: number;
  persona_documento: string;
  id_sincronizacion: number | null;
  encuestador_nombre: string;
  estado: string;
  /**
   * A field's name, or one of the two special marks below, which change how the received and
   * resolved values are compared.
   */
  campo: string;
  valor_actual: string | null;
  valor_recibido: string | null;
  decision: string | null;
  valor_resuelto: string | null;
  fecha_resolucion: string | null;
}

interface Lote {
  id: number;
  id_usuario: number;
  fecha_inicio: string;
  fecha_fin: string | null;
  estado: string;
  cantidad_registros: number;
  registros_nuevos: number;
  registros_actualizados: number;
  registros_sin_cambios: number;
  registros_error: number;
  registros_conflictos: number;
  /**
   * One entry per record that ended in conflict or error; an entry of any type but CONFLICTO is
   * counted as an error.
   */
  detalles_incidentes: { numero_documento: string; tipo: string }[];
}

interface Detalle {
  sincronizacion: Lote;
  cambios: {
    numero_documento: string;
    campo_modificado: string;
    valor_nuevo: string | null;
    /**
     * Read only for a REGISTRO_NUEVO change, to compare the registered person with the record
     * sent.
     */
    persona: Record<string, unknown> | null;
  }[];
  conflictos: Conflicto[];
}

/**
 * The answer's verdict on one record. Verdicts are matched to records by position, so their order
 * has to be that of the upload.
 */
interface Veredicto {
  numero_documento: string;
  accion: string;
  version_persona: number | null;
}

interface RespuestaSubida {
  id_sincronizacion: number;
  detalles: Veredicto[];
  nuevos: number;
  actualizados: number;
  sin_cambios: number;
  conflictos: number;
  errores: number;
}

/**
 * Marks a conflict on the names as a whole: its values are full names, compared with
 * `nombreCompleto` and not field by field.
 */
const IDENTIDAD = 'IDENTIDAD_DUPLICADA';
/** The claim of someone who does not hold the person and sent its data exactly. */
const SIN_DIFERENCIAS = 'SIN_DIFERENCIAS';

/**
 * A body that is null or holds no array counts as zero records, so the caller's count comparison
 * reports it instead of an exception ending the check.
 */
function registrosDe(p: Paso): unknown[] {
  const r = (p.cuerpo as { registros?: unknown } | null)?.registros;
  return Array.isArray(r) ? r : [];
}

function esSubida(p: Paso): boolean {
  return p.metodo === 'POST' && p.ruta === '/api/sincronizacion';
}

/**
 * Collects the batches of the scenario's accounts and then loads each one's changes and conflicts.
 * The early stop relies on the history being listed newest first.
 */
async function lotesDe(ctx: Contexto): Promise<Detalle[]> {
  const ids = new Set(ctx.cuentas.map((c) => c.id));
  const lotes: Lote[] = [];
  for (let pagina = 1; ; pagina++) {
    const r = await ctx.banco.admin<{ datos: Lote[] }>(
      'GET',
      `/historial/sincronizaciones?limite=100&pagina=${pagina}`,
    );
    // Only the scenario's accounts are kept, but the stop test below uses the unfiltered page: a
    // full page of other accounts' batches must not end the reading.
    lotes.push(...r.datos.filter((l) => ids.has(l.id_usuario)));
    const ultimo = r.datos.at(-1);
    // Stops at an empty or short page, or once the page's oldest batch began over five seconds
    // before the start. With `t0` at 100000, a last batch from 94999 ends the loop and one from
    // 95000 does not.
    if (!ultimo || r.datos.length < 100 || Date.parse(ultimo.fecha_inicio) < ctx.t0 - 5_000) break;
  }
  return Promise.all(
    lotes.map((l) => ctx.banco.admin<Detalle>('GET', `/historial/sincronizaciones/${l.id}`)),
  );
}

/** Persons per page of the console's list: small, so that a scenario's persons span several pages. */
const POR_PAGINA = 3;

/** The service's persons whose document starts with the prefix, page after page as the console reads them. */
export async function personasDelServicio(
  banco: Banco,
  prefijo: string,
  fallo: (tipo: string, detalle: string) => void = () => undefined,
): Promise<PersonaServidor[]> {
  // Pages are joined unfiltered, so that their length can be held against the service's total;
  // both callers then keep only their exact documents.
  const todas: PersonaServidor[] = [];
  for (let pagina = 1; ; pagina++) {
    const r = await banco.admin<{ datos: PersonaServidor[]; total: number }>(
      'GET',
      `/personas?termino=${prefijo}&limite=${POR_PAGINA}&pagina=${pagina}`,
    );
    todas.push(...r.datos);
    // With a total of 7 the pages hold 3, 3 and 1, and the short one ends the loop. With a total
    // of 6 the second page already reaches it, so no empty third page is requested.
    if (r.datos.length < POR_PAGINA || todas.length >= r.total) {
      // A person repeated on one page and missing from another leaves this count equal; the
      // repetition shows later, when the persons are indexed by document.
      if (todas.length !== r.total)
        fallo('paginas', `${todas.length} personas en las páginas, total ${r.total}`);
      return todas;
    }
  }
}

/** Checks the invariants once the quiet period is over. */
export async function comprobar(
  ctx: Contexto,
): Promise<{ divergencias: Divergencia[]; hallazgos: Divergencia[] }> {
  const fallos: Divergencia[] = [];
  // Findings are returned apart from the divergences, so a caller can report them without treating
  // the run as diverged.
  const hallazgos: Divergencia[] = [];
  const fallo = (tipo: string, detalle: string) => fallos.push({ tipo, detalle });
  const prefijo = ctx.documentos[0]?.slice(0, 7) ?? '';
  const propios = new Set(ctx.documentos);

  const personas = (await personasDelServicio(ctx.banco, prefijo, fallo)).filter((p) =>
    propios.has(p.numero_documento),
  );
  // Of two persons with the same document the map keeps the last, so a size below the list's
  // length reveals a duplicate.
  const oficial = new Map(personas.map((p) => [p.numero_documento, p]));
  const conflictos = (await ctx.banco.admin<Conflicto[]>('GET', '/admin/conflictos?estado=TODAS')).filter(
    (c) => propios.has(c.persona_documento),
  );
  const detalles = await lotesDe(ctx);
  // Batches by id, to find the one each upload answer names.
  const porLote = new Map(detalles.map((d) => [d.sincronizacion.id, d]));
  const pasos = ctx.banco.proxy.pasos;
  const cuentaDe = new Map(ctx.dispositivos.map((d) => [d.id, d.cuenta]));

  // The official data still meet the person rules (a decision may combine values that do not).
  for (const p of personas) {
    const regla = validarPersona(p, '9999-12-31');
    if (regla !== null)
      hallazgos.push({ tipo: 'persona-oficial-invalida', detalle: `${p.numero_documento}: ${regla}` });
  }

  // No person twice on the service, and each registered once.
  if (oficial.size !== personas.length) fallo('duplicada', `documentos repetidos en el servicio`);
  // Counts the registrations of each document over all batches: a second one, even in another
  // batch, is a duplicate.
  const altas = new Map<string, number>();
  for (const d of detalles) {
    for (const c of d.cambios) {
      if (c.campo_modificado === 'REGISTRO_NUEVO')
        altas.set(c.numero_documento, (altas.get(c.numero_documento) ?? 0) + 1);
    }
  }
  for (const [doc, veces] of altas) {
    if (veces > 1) fallo('duplicada', `${doc} registrado ${veces} veces`);
    if (!oficial.has(doc)) fallo('perdida', `${doc} registrado pero ausente del servicio`);
  }

  // Every batch's counts match its changes, incidents and conflicts.
  for (const d of detalles) {
    const l = d.sincronizacion;
    const nuevos = d.cambios.filter((c) => c.campo_modificado === 'REGISTRO_NUEVO').length;
    // Counts persons, not fields: three changed fields of one document make one update, as the
    // batch's own count must have it.
    const actualizados = new Set(
      d.cambios.filter((c) => c.campo_modificado !== 'REGISTRO_NUEVO').map((c) => c.numero_documento),
    ).size;
    const conIncidente = l.detalles_incidentes.filter((i) => i.tipo === 'CONFLICTO');
    const errores = l.detalles_incidentes.length - conIncidente.length;
    // Setting the incidents to undefined makes JSON.stringify drop them, which keeps the message
    // down to the counts.
    const cuentas = `lote ${l.id}: ${JSON.stringify({ ...l, detalles_incidentes: undefined })}`;
    if (l.registros_nuevos !== nuevos) fallo('lote', `${cuentas}: ${nuevos} altas registradas`);
    if (l.registros_actualizados !== actualizados)
      fallo('lote', `${cuentas}: ${actualizados} personas cambiadas`);
    if (l.registros_conflictos !== conIncidente.length)
      fallo('lote', `${cuentas}: ${conIncidente.length} incidentes de conflicto`);
    if (l.registros_error !== errores) fallo('lote', `${cuentas}: ${errores} incidentes de error`);
    // Each record must fall under exactly one outcome: 2 new, 1 updated, 4 unchanged, 1 in
    // conflict and 0 failed need a batch of 8 records.
    const suma =
      l.registros_nuevos +
      l.registros_actualizados +
      l.registros_sin_cambios +
      l.registros_conflictos +
      l.registros_error;
    if (suma !== l.cantidad_registros) fallo('lote', `${cuentas}: las cuentas suman ${suma}`);
    // The `>` binds tighter than `!==`, so this compares two booleans: the state must be ERROR
    // exactly when at least one record failed.
    if ((l.estado === 'ERROR') !== l.registros_error > 0) fallo('lote', `${cuentas}: estado ${l.estado}`);
    const docsConflicto = new Set(conIncidente.map((i) => i.numero_documento));
    for (const c of d.conflictos) {
      if (!docsConflicto.has(c.persona_documento))
        fallo('lote', `lote ${l.id}: conflicto ${c.id} sin incidente`);
    }
  }

  // Every answer the service gave (received or lost on the way) names a committed batch with its counts.
  const respondidas = pasos.filter((p) => esSubida(p) && p.status === 200);
  // Batches named by some answer, including answers that never reached the phone; what is left
  // over is weighed against the cut uploads below.
  const referidos = new Set<number>();
  // A claim on a person the surveyor does not hold is the latest upload's: a later conflicting upload of
  // the same document by the same surveyor, processed by the service, may have replaced what this sent.
  const reemplazada = (p: Paso, doc: string) =>
    respondidas.some(
      (o) =>
        o.enviada >= p.enviada &&
        o !== p &&
        cuentaDe.get(o.dispositivo)?.id === cuentaDe.get(p.dispositivo)?.id &&
        (o.respuesta as RespuestaSubida).detalles.some(
          (v) => v.numero_documento === doc && v.accion === 'CONFLICTO',
        ),
    );
  for (const p of respondidas) {
    const r = p.respuesta as RespuestaSubida;
    const d = porLote.get(r.id_sincronizacion);
    referidos.add(r.id_sincronizacion);
    const registros = registrosDe(p);
    if (!d) {
      fallo('perdida', `respuesta del lote ${r.id_sincronizacion} sin lote en el servicio`);
      continue;
    }
    const l = d.sincronizacion;
    // The answer's counts must equal the stored ones, and both the batch size and the number of
    // verdicts must equal the records in the recorded request.
    const iguales =
      l.registros_nuevos === r.nuevos &&
      l.registros_actualizados === r.actualizados &&
      l.registros_sin_cambios === r.sin_cambios &&
      l.registros_conflictos === r.conflictos &&
      l.registros_error === r.errores &&
      l.cantidad_registros === registros.length &&
      r.detalles.length === registros.length;
    if (!iguales) fallo('lote', `lote ${l.id} distinto de su respuesta ${JSON.stringify(r)}`);
    const cuenta = cuentaDe.get(p.dispositivo);
    registros.forEach((crudo, i) => {
      const v = r.detalles[i];
      const doc = (crudo as { numero_documento?: string }).numero_documento ?? '';
      // A verdict out of place would make the checks below judge one person by another's outcome,
      // so this record is skipped after the failure and the rest go on.
      if (!v || v.numero_documento !== doc) {
        fallo('veredicto', `lote ${l.id}: veredicto ${i} no corresponde a ${doc}`);
        return;
      }
      const datos = deRegistro(crudo);
      const cambios = d.cambios.filter((c) => c.numero_documento === doc);
      // Every record the phones build is valid: a failed one is the service's own fault.
      if (v.accion === 'ERROR')
        fallo('error-servidor', `lote ${l.id}: ${doc} ERROR: ${(v as { mensaje?: string }).mensaje ?? ''}`);
      if (v.accion === 'CREADO') {
        const alta = cambios.find((c) => c.campo_modificado === 'REGISTRO_NUEVO');
        const persona = alta?.persona ? deRegistro(alta.persona) : null;
        // Names and address are enough to tell that the registration kept this record's data; a
        // change record without a person also fails here.
        if (
          !persona ||
          nombreCompleto(persona) !== nombreCompleto(datos) ||
          persona.direccion !== datos.direccion
        )
          fallo('perdida', `lote ${l.id}: ${doc} CREADO sin su alta registrada`);
      } else if (v.accion === 'ACTUALIZADO') {
        if (cambios.length === 0)
          fallo('perdida', `lote ${l.id}: ${doc} ACTUALIZADO sin cambios registrados`);
        // Each change the batch recorded must carry the value that was sent. `coincide` reads both
        // by the field's rule, so the text "2" matches the insurer id 2.
        for (const c of cambios) {
          if (!coincide(c.valor_nuevo, datos, c.campo_modificado as Campo))
            fallo(
              'perdida',
              `lote ${l.id}: ${doc}.${c.campo_modificado} registrado ${c.valor_nuevo}, enviado otro valor`,
            );
        }
      } else if (v.accion === 'CONFLICTO') {
        // Looks through all the scenario's conflicts, not just this batch's, for one by the same
        // surveyor holding a value from this record. One matching field is enough.
        const recogido = conflictos.some(
          (c) =>
            c.persona_documento === doc &&
            c.encuestador_nombre === cuenta?.nombreCompleto &&
            (c.campo === IDENTIDAD || c.campo === SIN_DIFERENCIAS
              ? c.valor_recibido === nombreCompleto(datos)
              : coincide(c.valor_recibido, datos, c.campo as Campo)),
        );
        if (!recogido && !reemplazada(p, doc))
          fallo('perdida', `lote ${l.id}: ${doc} CONFLICTO sin conflicto que recoja lo enviado`);
      }
    });
  }
  // No batch the answers do not explain, beyond those whose answer died with the service.
  const sinRespuesta = pasos.filter((p) => esSubida(p) && p.resultado === 'sin-servicio').length;
  const huerfanos = detalles.filter((d) => !referidos.has(d.sincronizacion.id)).length;
  if (huerfanos > sinRespuesta)
    fallo('lote', `${huerfanos} lotes sin respuesta, solo ${sinRespuesta} subidas cortadas`);

  // Every saved edit reached the service in an answered upload, unless its own phone replaced it.
  for (const g of ctx.guardados) {
    // Uploads that can prove the edit arrived: from the same phone, answered with 200, delivered,
    // and not earlier than the start of the edit.
    const entregas = pasos.filter(
      (p) =>
        esSubida(p) &&
        p.dispositivo === g.dispositivo &&
        p.resultado === 'entregada' &&
        p.status === 200 &&
        p.llegada >= g.inicio,
    );
    for (const campo of g.campos) {
      // Judged field by field: if save 3 sets the phone number and address and save 5 sets the
      // phone number again, save 3 still has to prove its address.
      const reemplazado = ctx.guardados.some(
        (o) =>
          o !== g &&
          o.dispositivo === g.dispositivo &&
          o.documento === g.documento &&
          o.orden > g.orden &&
          o.campos.includes(campo),
      );
      if (reemplazado) continue;
      const entregado = entregas.some((p) => {
        const registros = registrosDe(p);
        const i = registros.findIndex(
          (r) => (r as { numero_documento?: string }).numero_documento === g.documento,
        );
        if (i < 0) return false;
        const v = (p.respuesta as RespuestaSubida).detalles[i];
        // A CONFLICTO verdict counts as arrival too, since the value did reach the service. An
        // emptied field reads as null on both sides and so still matches.
        return (
          v !== undefined &&
          v.accion !== 'ERROR' &&
          texto(deRegistro(registros[i]), campo) === texto(g.despues, campo)
        );
      });
      if (!entregado)
        fallo(
          'edicion-perdida',
          `${g.dispositivo} ${g.documento}.${campo}=${texto(g.despues, campo)} nunca llegó al servicio`,
        );
    }
  }
  // A pending row is changed by nobody but its own phone.
  for (const g of ctx.guardados) {
    // A save with no earlier row has nothing to compare, and rows that were not pending, or were
    // in ERROR, may have been changed by others.
    if (!g.antes || !ESTADOS_PENDIENTES_LOCALES.has(g.antes.estado ?? '') || g.antes.estado === 'ERROR')
      continue;
    // Takes the last match in list order, so the saves of one phone and document must be listed by
    // ascending `orden`.
    const previo = ctx.guardados
      .filter((o) => o.dispositivo === g.dispositivo && o.documento === g.documento && o.orden < g.orden)
      .at(-1);
    if (previo && distintos(previo.despues, g.antes.datos).length > 0)
      fallo(
        'edicion-perdida',
        `${g.dispositivo} ${g.documento}: fila pendiente cambiada por otro (${distintos(previo.despues, g.antes.datos).join(', ')})`,
      );
  }

  // Every conflict was decided, and the latest decision on a field is its official value.
  for (const c of conflictos) {
    if (c.estado !== 'RESUELTO') {
      fallo('conflicto', `conflicto ${c.id} (${c.persona_documento} ${c.campo}) sigue pendiente`);
      continue;
    }
    // It decides who holds the person, no value of it.
    if (c.campo === SIN_DIFERENCIAS) continue;
    const p = oficial.get(c.persona_documento);
    if (!p) {
      fallo('perdida', `conflicto ${c.id} de una persona ausente`);
      continue;
    }
    // A missing date parses to NaN, and every comparison with NaN is false: nothing then counts as
    // later, and the value is checked.
    const t = Date.parse(c.fecha_resolucion ?? '');
    // An identity decision covers both names, so a later change to either of them can replace it.
    const campos: string[] = c.campo === IDENTIDAD ? ['nombres', 'apellidos'] : [c.campo];
    // Looks for a later decision or batch that may have replaced this one. An identity conflict on
    // either side overlaps with any field of the person. Equal times count as later, and batches
    // get two milliseconds of margin: for a decision at 1000, a batch that ended at 998 already
    // counts.
    const despues =
      conflictos.some(
        (o) =>
          o !== c &&
          o.persona_documento === c.persona_documento &&
          (o.campo === IDENTIDAD || c.campo === IDENTIDAD || o.campo === c.campo) &&
          Date.parse(o.fecha_resolucion ?? '') >= t,
      ) ||
      detalles.some(
        (d) =>
          Date.parse(d.sincronizacion.fecha_fin ?? d.sincronizacion.fecha_inicio) >= t - 2 &&
          d.cambios.some(
            (x) => x.numero_documento === c.persona_documento && campos.includes(x.campo_modificado),
          ),
      );
    if (despues) continue;
    const datos = deRegistro(p);
    // An insurer's name counts only with the "other insurer": kept with another, it is no official value.
    if (c.campo === 'eps_otro_nombre' && datos.id_eps !== ID_EPS_OTRA) continue;
    const valor = c.campo === IDENTIDAD ? nombreCompleto(datos) : texto(datos, c.campo as Campo);
    // The identity is compared as exact text with the joined names; other fields go through their
    // own reading rule.
    const igual =
      c.campo === IDENTIDAD
        ? valor === c.valor_resuelto
        : coincide(c.valor_resuelto, datos, c.campo as Campo);
    if (!igual)
      fallo(
        'conflicto',
        `conflicto ${c.id} ${c.persona_documento}.${c.campo} resuelto ${c.valor_resuelto}, oficial ${valor}`,
      );
  }

  // Every phone holds what the service gives it, field by field.
  for (const d of ctx.dispositivos) {
    // Asks with the phone's own token, so the answer holds what the service gives that account.
    // Only this one page of up to 1000 persons is read.
    const descarga = await pedirJson<{
      datos: PersonaServidor[];
      reclamos_rechazados?: { numero_documento: string }[];
    }>(ctx.banco.origen, 'GET', '/personas?limite=1000', d.cuenta.token);
    const tenidas = descarga.datos;
    const rechazadas = new Set((descarga.reclamos_rechazados ?? []).map((r) => r.numero_documento));
    const locales = new Map(d.filas().map((f) => [f.numero_documento, f]));
    const vistos = new Set<string>();
    for (const s of tenidas) {
      if (vistos.has(s.numero_documento))
        fallo('duplicada', `${d.id}: ${s.numero_documento} dos veces en la descarga`);
      vistos.add(s.numero_documento);
      const f = locales.get(s.numero_documento);
      if (!f) {
        fallo('dispositivo', `${d.id}: ${s.numero_documento} del servicio ausente del teléfono`);
        continue;
      }
      // A row still pending after the quiet period is a failure in itself; comparing its fields
      // would only repeat it, so the check moves on.
      if (ESTADOS_PENDIENTES_LOCALES.has(f.estado_sincronizacion ?? '')) {
        fallo('dispositivo', `${d.id}: ${s.numero_documento} sigue ${f.estado_sincronizacion} tras la calma`);
        continue;
      }
      // The phone's copy against the service's own list, which the download must agree with.
      const o = oficial.get(s.numero_documento);
      if (!o)
        fallo(
          'dispositivo',
          `${d.id}: ${s.numero_documento} en la descarga, ausente de la lista del servicio`,
        );
      const local = deFila(f);
      // When the service's list lacks the person, the downloaded copy stands in, so the phone's
      // fields are still compared.
      const oficialDe = deRegistro(o ?? s);
      const diferentes = distintos(local, oficialDe);
      if (diferentes.length > 0)
        fallo(
          'dispositivo',
          `${d.id}: ${s.numero_documento} difiere en ${diferentes.map((c) => `${c} (${texto(local, c)} ≠ ${texto(oficialDe, c)})`).join(', ')}`,
        );
      if (
        Number(f.version_persona) !== (o ?? s).version_persona ||
        f.estado_sincronizacion !== (o ?? s).estado_sincronizacion
      )
        fallo(
          'dispositivo',
          `${d.id}: ${s.numero_documento} ${f.estado_sincronizacion} v${f.version_persona}, servicio ${s.estado_sincronizacion} v${s.version_persona}`,
        );
    }
    // The opposite direction: the loop above finds what the phone lacks, this one finds rows it
    // keeps without the service giving them.
    for (const f of locales.values()) {
      // Another surveyor's person, claimed and rejected: the phone keeps what it typed, closed.
      if (
        !vistos.has(f.numero_documento) &&
        rechazadas.has(f.numero_documento) &&
        f.estado_sincronizacion === 'SYNCED'
      )
        continue;
      if (!vistos.has(f.numero_documento))
        fallo(
          'dispositivo',
          `${d.id}: ${f.numero_documento} (${f.estado_sincronizacion}) en el teléfono, el servicio no se la da`,
        );
    }
  }
  return { divergencias: fallos, hallazgos };
}
