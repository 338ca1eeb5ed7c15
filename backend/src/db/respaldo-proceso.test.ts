/*
 * Runs the whole cycle of backup and restore against real processes, once for SQLite and once more
 * for PostgreSQL when a test database is configured. Workers upload groups of ten persons in a
 * loop and note which uploads were answered; the backup is taken in the middle, the service is
 * killed, and the file is restored into a second data set where a new process starts. The notes
 * kept in memory are then compared with what the restored service lists. Each strategy supplies
 * the commands and the database checks, so the test body stays the same for both.
 */
import { spawn } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { crearEncuestadores, leerTodas } from '../testing/caidas';
import { segunNivel } from '../testing/nivel';
import { registro } from '../testing/personas';
import {
  CONTRASENA_ADMIN_PROCESO,
  crearDatosServicio,
  type DatosServicio,
  iniciarProceso,
  type ProcesoServicio,
  pedirJson,
  tokenDe,
} from '../testing/proceso';

// A backup taken from a real service process while surveyors upload, the service killed, the backup
// restored into a fresh place and a service started on it.

const RAIZ = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../..');
/**
 * Only names of three digits, an underscore and .ts count, as 007_x.ts does. The total must equal
 * the rows of kysely_migration after the restore, so a new migration needs no change here.
 */
const MIGRACIONES = readdirSync(join(RAIZ, 'backend/src/db/migrations')).filter((f) =>
  /^\d{3}_.*\.ts$/.test(f),
);

interface Orden {
  status: number | null;
  salida: string;
  errores: string;
}

/** A command run beside the test, without blocking it: the uploads go on meanwhile. */
function ejecutar(programa: string, args: string[], entorno: Record<string, string> = {}): Promise<Orden> {
  // A command that ends with an error still resolves, with its status and its output for the test
  // to judge; the promise rejects only on the child's error event, such as a program that is not
  // installed.
  return new Promise((resolver, rechazar) => {
    const hijo = spawn(programa, args, { cwd: RAIZ, env: { ...process.env, ...entorno } });
    let salida = '';
    let errores = '';
    hijo.stdout.on('data', (d: Buffer) => {
      salida += d.toString();
    });
    hijo.stderr.on('data', (d: Buffer) => {
      errores += d.toString();
    });
    hijo.on('error', rechazar);
    // The close event comes after the output streams have ended, whereas exit may come while text
    // is still arriving, and the messages compared later could be cut short.
    hijo.on('close', (status) => resolver({ status, salida, errores }));
  });
}

/** An npm script of the project, as `npm run nombre -- …` runs it (tsx, Node itself). */
const guion = (archivo: string, args: string[], carpetaDatos: string) =>
  ejecutar(process.execPath, ['--import', 'tsx', archivo, ...args], {
    QUENDA_DATA_DIR: carpetaDatos,
    DATABASE_URL: '',
  });

/**
 * One upload as the test remembers it. respondida turns true only once a 200 and its whole body
 * have arrived; false means the outcome is unknown, not that nothing was stored.
 */
interface Subida {
  encuestador: number;
  documentos: string[];
  nombres: string;
  respondida: boolean;
}

/**
 * What differs between the two databases. An undefined urlPostgres stands for SQLite, and the test
 * also uses it to decide whether to try a restore over the running service.
 */
interface Estrategia {
  urlPostgres: string | undefined;
  respaldar(datos: DatosServicio, archivo: string): Promise<Orden>;
  restaurar(fresca: DatosServicio, archivo: string): Promise<Orden>;
  /** The restored database's own checks: migrations applied (and, for a file, its integrity). */
  comprobar(fresca: DatosServicio): Promise<{ migraciones: number; integridad: string }>;
}

const ESTRATEGIAS: [string, Estrategia][] = [
  [
    'SQLite, npm run respaldo and npm run restaurar',
    {
      urlPostgres: undefined,
      respaldar: (datos, archivo) => guion('scripts/respaldo.mjs', ['--destino', archivo], datos.carpeta),
      restaurar: (fresca, archivo) => guion('scripts/restaurar.mjs', ['--origen', archivo], fresca.carpeta),
      async comprobar(fresca) {
        const db = new SQLite(join(fresca.carpeta, 'quenda.sqlite'), { readonly: true });
        try {
          // SQLite gives a single row saying ok for a whole file and otherwise a row per problem.
          // Joined, anything but a lone ok fails the comparison and shows the problems in its
          // message.
          const integridad = (db.pragma('integrity_check') as { integrity_check: string }[])
            .map((f) => f.integrity_check)
            .join(',');
          const { n } = db.prepare('select count(*) as n from kysely_migration').get() as { n: number };
          return { migraciones: n, integridad };
        } finally {
          db.close();
        }
      },
    },
  ],
];
/**
 * Without TEST_DATABASE_URL the PostgreSQL strategy is not added, and the suite needs neither a
 * server nor pg_dump.
 */
const URL_PG = process.env.TEST_DATABASE_URL;
if (URL_PG) {
  ESTRATEGIAS.push([
    'PostgreSQL, pg_dump and pg_restore',
    {
      urlPostgres: URL_PG,
      respaldar: (datos, archivo) =>
        ejecutar('pg_dump', ['--format=custom', `--file=${archivo}`, datos.urlBase ?? '']),
      restaurar: (fresca, archivo) =>
        ejecutar('pg_restore', [
          '--no-owner',
          '--no-privileges',
          `--dbname=${fresca.urlBase ?? ''}`,
          archivo,
        ]),
      async comprobar(fresca) {
        const c = new pg.Client({ connectionString: fresca.urlBase });
        await c.connect();
        try {
          // PostgreSQL counts in bigint, which pg hands over as a string, hence the conversion
          // before comparing with a number.
          const r = await c.query<{ n: string }>('select count(*) as n from kysely_migration');
          return { migraciones: Number(r.rows[0]?.n), integridad: 'ok' };
        } finally {
          await c.end();
        }
      },
    },
  ]);
}

describe.each(ESTRATEGIAS)('a backup taken while uploads go on (%s)', (_nombre, estrategia) => {
  it(
    'holds every upload answered before it began, whole, and the restored service starts on it',
    async () => {
      const datos = await crearDatosServicio(estrategia.urlPostgres);
      const fresca = await crearDatosServicio(estrategia.urlPostgres);
      // Beside the data folder, not inside it, so discarding the folder does not remove it and the
      // cleanup deletes it by name.
      const archivo = join(datos.carpeta, '..', `${datos.carpeta.split('/').pop()}-respaldo`);
      let proceso: ProcesoServicio | undefined = await iniciarProceso(datos);
      let restaurado: ProcesoServicio | undefined;
      try {
        const origen = proceso.origen;
        const tokenAdmin = await tokenDe(origen, 'admin', CONTRASENA_ADMIN_PROCESO);
        const cuentas = await crearEncuestadores(origen, tokenAdmin, segunNivel(4, 10), 'resp');
        const subidas: Subida[] = [];
        let siguiente = 0;
        let vivo = true;
        const trabajar = async (c: { id: number; token: string }, i: number) => {
          while (vivo) {
            // Ten document numbers per upload, shared out among the workers: the first takes
            // 4100000000 to 4100000009, the next starts at 4100000010. No await stands between
            // reading and raising the counter, so two workers never get the same block.
            const base = 4_100_000_000 + siguiente;
            siguiente += 10;
            const nombres = `Respaldo ${String.fromCharCode(97 + (i % 26))}`;
            const documentos = Array.from({ length: 10 }, (_, k) => String(base + k));
            const s: Subida = { encuestador: c.id, documentos, nombres, respondida: false };
            // Noted before it is sent, so an upload cut off by the kill is also checked for having
            // been stored by halves.
            subidas.push(s);
            try {
              const r = await fetch(`${origen}/api/sincronizacion`, {
                method: 'POST',
                headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${c.token}` },
                body: JSON.stringify({ registros: documentos.map((d) => registro(d, { nombres })) }),
              });
              await r.arrayBuffer();
              s.respondida = r.status === 200;
            } catch {
              // Once the service is killed the request fails, and that ends this worker. An answer
              // other than 200 does not: the loop goes on with new numbers.
              return;
            }
          }
        };
        const trabajos = cuentas.map((c, i) => trabajar(c, i));
        await new Promise((r) => setTimeout(r, segunNivel(400, 4_000)));

        // Fixed before the backup starts: these uploads must all be in it. The filter makes a new
        // list, so uploads answered later do not slip in.
        const antes = subidas.filter((s) => s.respondida);
        const respaldo = await estrategia.respaldar(datos, archivo);
        expect(respaldo, respaldo.errores).toMatchObject({ status: 0 });
        const alTerminar = subidas.filter((s) => s.respondida).length;
        await new Promise((r) => setTimeout(r, 200));
        // The service went on taking uploads through the backup and after it.
        expect(subidas.filter((s) => s.respondida).length).toBeGreaterThan(alTerminar);
        // Killed while the workers are still sending; stopping them first would leave no upload to
        // be interrupted. Clearing the variable keeps the cleanup from killing it again.
        await proceso.matar();
        proceso = undefined;
        vivo = false;
        await Promise.all(trabajos);

        const restauracion = await estrategia.restaurar(fresca, archivo);
        expect(restauracion, restauracion.errores).toMatchObject({ status: 0 });
        restaurado = await iniciarProceso(fresca);
        expect(await estrategia.comprobar(fresca)).toEqual({
          migraciones: MIGRACIONES.length,
          integridad: 'ok',
        });

        // The token signed before the backup opens the restored service: its key came with the data.
        const personas = await leerTodas(restaurado.origen, tokenAdmin);
        // Every copy is kept under its document number, so a person stored twice shows up instead
        // of overwriting the first.
        const porDocumento = new Map<string, typeof personas>();
        for (const p of personas)
          porDocumento.set(p.numero_documento, [...(porDocumento.get(p.numero_documento) ?? []), p]);
        const fallos: string[] = [];
        // An upload not answered before the backup may be missing, but never partly there: 0 or 10
        // of its documents pass, 4 is a failure. Each document found must appear once, with the
        // name and surveyor that sent it.
        for (const s of subidas) {
          const presentes = s.documentos.filter((d) => porDocumento.has(d));
          if (antes.includes(s) && presentes.length !== s.documentos.length) {
            fallos.push(
              `una subida respondida antes del respaldo no está entera (${presentes.length} de 10)`,
            );
          }
          if (presentes.length > 0 && presentes.length !== s.documentos.length) {
            fallos.push(`una subida quedó a medias (${presentes.length} de 10)`);
          }
          for (const d of presentes) {
            const copias = porDocumento.get(d) ?? [];
            if (copias.length !== 1) fallos.push(`${d} está ${copias.length} veces`);
            if (copias[0]?.nombres !== s.nombres || copias[0]?.registrado_por !== s.encuestador) {
              fallos.push(`${d} con otros datos`);
            }
          }
        }
        expect(fallos).toEqual([]);
        // With no upload answered beforehand, the checks on them would pass without having proved
        // anything.
        expect(antes.length).toBeGreaterThan(0);
        const lotes = await pedirJson<{ datos: { fecha_fin: string | null; cantidad_registros: number }[] }>(
          restaurado.origen,
          'GET',
          '/historial/sincronizaciones?limite=100',
          tokenAdmin,
        );
        // The restored history must agree too: each batch listed is finished and counts its ten
        // records.
        expect(lotes.datos.filter((l) => l.fecha_fin === null || l.cantidad_registros !== 10)).toEqual([]);

        if (estrategia.urlPostgres === undefined) {
          // Restoring over the data of a running service is refused, in Spanish, and changes nothing.
          const otra = await estrategia.restaurar(fresca, archivo);
          expect(otra.status).toBe(1);
          expect(otra.errores).toContain('El servicio está en marcha sobre');
          expect((await leerTodas(restaurado.origen, tokenAdmin)).length).toBe(personas.length);
        }
      } finally {
        // Runs after a failure as well, with whichever processes are still up ended before their
        // data is discarded. Killing the first one also ends workers still looping, since their
        // next request fails.
        await proceso?.matar();
        await restaurado?.detener();
        await datos.descartar();
        await fresca.descartar();
        rmSync(archivo, { force: true });
      }
    },
    segunNivel(90_000, 300_000),
  );
});
