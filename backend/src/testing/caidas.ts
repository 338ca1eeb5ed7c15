// Uploads cut by SIGKILL: after each restart on the same data, every upload that got a 200 answer
// is there in full and no upload is there in part.
import { registro } from './personas';
import {
  CONTRASENA_ADMIN_PROCESO,
  type DatosServicio,
  iniciarProceso,
  type ProcesoServicio,
  pedirJson,
  tokenDe,
} from './proceso';

export interface CuentaProceso {
  id: number;
  usuario: string;
  contrasena: string;
  token: string;
}

/** Active surveyors created through the console's route, each with the token of a real sign-in. */
export async function crearEncuestadores(
  origen: string,
  tokenAdmin: string,
  cuantos: number,
  prefijo: string,
  rol: 'ENCUESTADOR' | 'ADMIN' = 'ENCUESTADOR',
): Promise<CuentaProceso[]> {
  return Promise.all(
    Array.from({ length: cuantos }, async (_, i) => {
      const usuario = `${prefijo}${i}`;
      const contrasena = `Clave-${prefijo}-${i}-segura`;
      const creada = await pedirJson<{ id: number }>(origen, 'POST', '/admin/usuarios', tokenAdmin, {
        usuario,
        nombre: 'Carga',
        apellido: `Cuenta ${String.fromCharCode(97 + (i % 26))}`,
        correo: `${usuario}@ejemplo.co`,
        rol,
        estado: 'Activo',
        contrasena,
      });
      return { id: creada.id, usuario, contrasena, token: await tokenDe(origen, usuario, contrasena) };
    }),
  );
}

/** One upload as the client saw it. */
export interface SubidaVista {
  encuestador: number;
  documentos: string[];
  nombres: string;
  /** The 200 answer's batch, or null when no answer came. */
  lote: number | null;
  status: number | null;
}

export interface RondaCaida {
  subidas: SubidaVista[];
  respondidas: number;
  cortadas: number;
}

/** A person the admin reads back, as far as the check needs it. */
interface PersonaLeida {
  numero_documento: string;
  nombres: string;
  registrado_por: number;
}

/** Every person of the service, read back through the administrator's pages. */
export async function leerTodas(origen: string, tokenAdmin: string): Promise<PersonaLeida[]> {
  const todas: PersonaLeida[] = [];
  for (let pagina = 1; ; pagina++) {
    const r = await pedirJson<{ datos: PersonaLeida[]; total: number }>(
      origen,
      'GET',
      `/personas?limite=1000&pagina=${pagina}`,
      tokenAdmin,
    );
    todas.push(...r.datos);
    if (r.datos.length < 1000) return todas;
  }
}

export interface OpcionesCaidas {
  rondas: number;
  encuestadores: number;
  personasPorSubida: number;
  /** Milliseconds of uploads before the kill, drawn between these two. */
  retrasoMs: [number, number];
  al?: (ronda: number, r: RondaCaida) => void;
}

export interface ResultadoCaidas {
  rondas: RondaCaida[];
  /** What is wrong, each line one fault; empty when every round held. */
  fallos: string[];
}

/**
 * Rounds of uploads from several surveyors at once, the service killed with SIGKILL in their
 * middle and started again on the same data; after each restart the persons are read back.
 */
export async function rondasDeCaidas(
  datos: DatosServicio,
  opciones: OpcionesCaidas,
): Promise<ResultadoCaidas> {
  let proceso: ProcesoServicio = await iniciarProceso(datos);
  const puerto = proceso.puerto;
  const fallos: string[] = [];
  const rondas: RondaCaida[] = [];
  try {
    const tokenAdmin = await tokenDe(proceso.origen, 'admin', CONTRASENA_ADMIN_PROCESO);
    const cuentas = await crearEncuestadores(proceso.origen, tokenAdmin, opciones.encuestadores, 'caida');
    const todas: SubidaVista[] = [];
    let siguiente = 0;
    for (let ronda = 0; ronda < opciones.rondas; ronda++) {
      const origen = proceso.origen;
      const subidas: SubidaVista[] = [];
      let vivo = true;
      const trabajar = async (c: CuentaProceso) => {
        while (vivo) {
          const base = 3_000_000_000 + siguiente;
          siguiente += opciones.personasPorSubida;
          const nombres = `Ronda ${String.fromCharCode(97 + (ronda % 26))}`;
          const documentos = Array.from({ length: opciones.personasPorSubida }, (_, k) => String(base + k));
          const vista: SubidaVista = { encuestador: c.id, documentos, nombres, lote: null, status: null };
          subidas.push(vista);
          try {
            const r = await fetch(`${origen}/api/sincronizacion`, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${c.token}` },
              body: JSON.stringify({ registros: documentos.map((d) => registro(d, { nombres })) }),
            });
            vista.status = r.status;
            const cuerpo = (await r.json()) as { id_sincronizacion?: number };
            if (r.status === 200) vista.lote = cuerpo.id_sincronizacion ?? null;
          } catch {
            // Cut by the kill: the client does not know whether it was committed.
            return;
          }
        }
      };
      const trabajos = cuentas.map((c) => trabajar(c));
      const [desde, hasta] = opciones.retrasoMs;
      await new Promise((r) => setTimeout(r, desde + Math.floor(Math.random() * (hasta - desde))));
      await proceso.matar();
      vivo = false;
      await Promise.all(trabajos);
      proceso = await iniciarProceso(datos, { puerto });
      todas.push(...subidas);
      const r: RondaCaida = {
        subidas,
        respondidas: subidas.filter((s) => s.status === 200).length,
        cortadas: subidas.filter((s) => s.status === null).length,
      };
      rondas.push(r);
      opciones.al?.(ronda, r);

      const personas = new Map<string, PersonaLeida[]>();
      for (const p of await leerTodas(proceso.origen, tokenAdmin)) {
        personas.set(p.numero_documento, [...(personas.get(p.numero_documento) ?? []), p]);
      }
      for (const s of todas) {
        const presentes = s.documentos.filter((d) => personas.has(d));
        if (s.status === 200 && presentes.length !== s.documentos.length) {
          fallos.push(
            `ronda ${ronda}: lote ${s.lote} respondió 200 y faltan ${s.documentos.length - presentes.length} personas`,
          );
        }
        if (s.status !== 200 && s.status !== null)
          fallos.push(`ronda ${ronda}: una subida respondió ${s.status}`);
        if (presentes.length > 0 && presentes.length !== s.documentos.length) {
          fallos.push(
            `ronda ${ronda}: una subida quedó a medias (${presentes.length} de ${s.documentos.length})`,
          );
        }
        for (const d of presentes) {
          const copias = personas.get(d) ?? [];
          const p = copias[0];
          if (copias.length > 1) fallos.push(`ronda ${ronda}: ${d} está ${copias.length} veces`);
          if (p && (p.nombres !== s.nombres || p.registrado_por !== s.encuestador)) {
            fallos.push(`ronda ${ronda}: ${d} con otros datos (${p.nombres}, ${p.registrado_por})`);
          }
        }
      }
      // A batch is written in the upload's transaction: none may be left open or half counted.
      const lotes = await pedirJson<{
        datos: {
          id: number;
          fecha_fin: string | null;
          cantidad_registros: number;
          registros_nuevos: number;
        }[];
      }>(proceso.origen, 'GET', '/historial/sincronizaciones?limite=100', tokenAdmin);
      for (const l of lotes.datos) {
        if (
          l.fecha_fin === null ||
          l.cantidad_registros !== opciones.personasPorSubida ||
          l.registros_nuevos !== l.cantidad_registros
        ) {
          fallos.push(`ronda ${ronda}: lote ${l.id} a medias (${JSON.stringify(l)})`);
        }
      }
    }
  } finally {
    await proceso.detener();
  }
  return { rondas, fallos };
}
