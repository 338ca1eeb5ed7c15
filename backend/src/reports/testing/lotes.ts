import type { RegistroSubida } from '../../../../contract/sincronizacion';
import { subir } from '../../sync/testing/subidas';
import type { CuentaPrueba, EntornoPrueba } from '../../testing/entorno';
import { registro } from '../../testing/personas';

/** A name made of letters only (the person rules refuse digits), distinct for each number. */
export function nombreDe(n: number, prefijo = 'Ana'): string {
  let t = '';
  let k = n + 1;
  while (k > 0) {
    t = 'abcdefghijklmnopqrstuvwxyz'[k % 26] + t;
    k = Math.floor(k / 26);
  }
  return `${prefijo} ${t}`;
}

async function subirBien(
  e: EntornoPrueba,
  cuenta: CuentaPrueba,
  registros: RegistroSubida[],
): Promise<number> {
  const r = await subir(e, cuenta.token, registros);
  if (r.status !== 200) throw new Error(`subida rechazada: ${r.status} ${JSON.stringify(r.cuerpo)}`);
  return r.cuerpo.id_sincronizacion;
}

/**
 * A batch of `nuevos` new persons and `actualizados` updated ones with three changes each (address,
 * neighbourhood, first phone), through real uploads; documents start at `base`. Returns its id.
 */
export async function loteGrande(
  e: EntornoPrueba,
  cuenta: CuentaPrueba,
  { nuevos, actualizados, base }: { nuevos: number; actualizados: number; base: number },
): Promise<number> {
  const previos = Array.from({ length: actualizados }, (_, i) =>
    registro(String(base + i), { nombres: nombreDe(i, 'María José'), apellidos: 'Núñez Ibáñez' }),
  );
  if (previos.length > 0) await subirBien(e, cuenta, previos);
  const altas = Array.from({ length: nuevos }, (_, i) =>
    registro(String(base + actualizados + i), {
      nombres: nombreDe(i, 'Ñusta'),
      apellidos: 'Peña Gómez',
      direccion: `Calle ${i + 1} # 10-20, Barrio La Esperanza`,
      correo: `persona${i}@ejemplo.co`,
    }),
  );
  const cambios = previos.map((p, i) => ({
    ...p,
    estado_sincronizacion: 'PENDING_UPDATE' as const,
    direccion: `Carrera ${i + 1} # 4-5`,
    barrio: 'Norte',
    telefono1: '3109876543',
  }));
  return subirBien(e, cuenta, [...altas, ...cambios]);
}

/**
 * A batch of every kind of record: one new person (accents and ñ in the name), one updated, one
 * unchanged, one in conflict with another surveyor's person (its surname typed otherwise) and one
 * refused. Returns its id.
 */
export async function loteCompleto(
  e: EntornoPrueba,
  cuenta: CuentaPrueba,
  otra: CuentaPrueba,
  base: number,
): Promise<number> {
  const [propia, igual, ajena] = [String(base), String(base + 1), String(base + 2)];
  await subirBien(e, cuenta, [registro(propia), registro(igual)]);
  await subirBien(e, otra, [registro(ajena, { nombres: 'Lucía', apellidos: 'Ospina' })]);
  return subirBien(e, cuenta, [
    registro(String(base + 3), { nombres: 'José Ñandú', apellidos: 'Muñoz Peña' }),
    { ...registro(propia), estado_sincronizacion: 'PENDING_UPDATE', barrio: 'San José', id_eps: 3 },
    registro(igual),
    registro(ajena, {
      nombres: 'Lucía',
      apellidos: 'Ospino',
      direccion: 'Carrera 9 # 8-7',
      telefono1: '3109876543',
    }),
    registro(String(base + 4), { telefono1: '12' }),
  ]);
}

/** `veces` failing batches of the same person, as a device that retries produces. Returns their ids. */
export async function fallosRepetidos(
  e: EntornoPrueba,
  cuenta: CuentaPrueba,
  documento: string,
  veces: number,
): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < veces; i++) {
    ids.push(await subirBien(e, cuenta, [registro(documento, { nombres: 'Iñaki', telefono1: '12' })]));
  }
  return ids;
}

/**
 * A batch written straight to the tables, as large as a test needs without uploading it: the
 * records it says it processed, and `cambios` changed addresses with old and new values of
 * `largo` characters each. Returns its id.
 */
export async function loteSembrado(
  e: EntornoPrueba,
  cuenta: CuentaPrueba,
  { registros, cambios = 0, largo = 0 }: { registros: number; cambios?: number; largo?: number },
): Promise<number> {
  const { id } = await e.base.db
    .insertInto('sincronizaciones')
    .values({
      id_usuario: cuenta.id,
      fecha_inicio: new Date().toISOString(),
      estado: 'COMPLETADO',
      cantidad_registros: registros,
      registros_actualizados: registros,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const valor = (n: number) =>
    `Calle ${n} # 10-20 Barrio La Esperanza `.repeat(Math.ceil(largo / 30)).slice(0, largo);
  for (let i = 0; i < cambios; i += 500) {
    const filas = Array.from({ length: Math.min(500, cambios - i) }, (_, k) => ({
      id_sincronizacion: id,
      numero_documento: String(70_000_000 + i + k),
      campo_modificado: 'direccion',
      valor_anterior: valor(i + k),
      valor_nuevo: valor(i + k + 1),
      persona: null,
    }));
    await e.base.db.insertInto('sincronizacion_cambios').values(filas).execute();
  }
  return id;
}
