import { createHash } from 'node:crypto';
import type { Banco } from './banco';
import type { Cuenta, Dispositivo } from './dispositivo';
import { personasDelServicio } from './invariantes';
import { CAMPOS, deFila, deRegistro } from './normalizar';

/** What a seed leaves behind, in a form that two runs of it can compare. */
export interface EstadoFinal {
  servicio: unknown[];
  telefonos: unknown[][];
}

function porDocumento<T extends { numero_documento?: unknown }>(filas: readonly T[]): T[] {
  return [...filas].sort((a, b) => String(a.numero_documento).localeCompare(String(b.numero_documento)));
}

/**
 * The service's persons of the seed and every phone's rows, read by the harness's own rules, sorted,
 * without what differs from one run to another whatever happens (row and account ids, time stamps).
 * Phones are named by their place in the scenario, owners by their account's place.
 */
export async function estadoFinal(
  banco: Banco,
  prefijo: string,
  documentos: readonly string[],
  cuentas: readonly Cuenta[],
  dispositivos: readonly Dispositivo[],
): Promise<EstadoFinal> {
  const propios = new Set(documentos);
  const cuentaDe = (id: unknown) => cuentas.findIndex((c) => c.id === Number(id));
  const personas = porDocumento(
    (await personasDelServicio(banco, prefijo)).filter((p) => propios.has(p.numero_documento)),
  );
  const datos = (d: ReturnType<typeof deRegistro>) => CAMPOS.map((c) => d[c]);
  return {
    servicio: personas.map((p) => [
      p.numero_documento,
      ...datos(deRegistro(p)),
      p.estado_sincronizacion,
      p.version_persona,
      cuentaDe(p.registrado_por),
    ]),
    telefonos: dispositivos.map((d) =>
      porDocumento(d.filas()).map((f) => [
        f.numero_documento,
        ...datos(deFila(f)),
        f.estado_sincronizacion,
        Number(f.version_persona),
        Number(f.version_base),
        f.mensaje_resolucion ?? null,
        cuentaDe(f.id_usuario),
      ]),
    ),
  };
}

/** A short digest of a final state: equal states give equal digests on every machine. */
export function huella(estado: EstadoFinal): string {
  return createHash('sha256').update(JSON.stringify(estado)).digest('hex').slice(0, 16);
}
