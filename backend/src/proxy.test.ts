/*
 * Runs one long scenario against two service processes behind nginx, skipped when there is no
 * PostgreSQL URL or nothing at the nginx path. It checks pages and the closed metrics route
 * through the proxy, then spreads failed sign-ins over both processes to see one common count.
 * After that twenty simulated phones upload concurrently, and the second process is killed once a
 * third of the expected uploads are answered. A phone keeps a batch until a 200 answers it, so the
 * persons read back at the end can be held against the recorded verdicts. The login checks must
 * come first, because they need both processes alive.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { RegistroSubida } from '../../contract/sincronizacion';
import { crearEncuestadores, leerTodas } from './testing/caidas';
import { iniciarProxy, NGINX } from './testing/nginx';
import { segunNivel } from './testing/nivel';
import { registro } from './testing/personas';
import {
  CONTRASENA_ADMIN_PROCESO,
  crearDatosServicio,
  type DatosServicio,
  iniciarProceso,
  type ProcesoServicio,
  tokenDe,
} from './testing/proceso';

// Two processes of the service on one PostgreSQL database, each with its own data folder, behind
// deploy/nginx.conf: the surveyors reach them only through the proxy, and one process dies mid-run.

const URL_PG = process.env.TEST_DATABASE_URL;
const ENTORNO_TRAS_PROXY = { QUENDA_TRUST_PROXY: '127.0.0.1', QUENDA_MAX_CONNECTIONS_PER_IP: '0' };
const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One sample of a scrape, read straight from a process on loopback. */
async function metrica(proceso: ProcesoServicio, serie: string): Promise<number> {
  const texto = await (await fetch(`${proceso.origen}/metrics`)).text();
  // The space after the name keeps a longer series with the same beginning from matching. A
  // missing series gives NaN, which fails the comparisons below instead of passing for a zero.
  const linea = texto.split('\n').find((l) => l.startsWith(`${serie} `));
  return Number(linea?.slice(serie.length + 1) ?? Number.NaN);
}

async function entrar(origen: string, username: string, password: string): Promise<number> {
  const r = await fetch(`${origen}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  // Reading the body to its end lets fetch release the connection, even though only the status
  // matters.
  await r.arrayBuffer();
  return r.status;
}

/** A surveyor's phone: what it still has to send, and the verdict it took for each record. */
interface Dispositivo {
  cuenta: { id: number; token: string };
  /**
   * A batch leaves this list only after a 200, so a cut upload is sent again with the same
   * records.
   */
  pendientes: RegistroSubida[];
  veredictos: Map<string, string>;
  reintentos: number;
  /** Answers no phone should ever get. */
  extranas: string[];
}

describe.skipIf(!URL_PG || !existsSync(NGINX))('two processes of the service behind nginx', () => {
  it(
    'leave every person once and deliver every verdict when one dies, and count the login limit across both',
    async () => {
      const datos = await crearDatosServicio(URL_PG);
      // The second process: the same database, a data folder of its own, as on another machine.
      const carpetaB = mkdtempSync(join(tmpdir(), 'quenda-proceso-b-'));
      // The database belongs to `datos`, so discarding here does nothing; the `finally` block
      // removes this second folder itself.
      const datosB: DatosServicio = { carpeta: carpetaB, urlBase: datos.urlBase, descartar: async () => {} };
      // Filled one by one, so that the `finally` block still stops the first process if the second
      // fails to start.
      const procesos: ProcesoServicio[] = [];
      let proxy: Awaited<ReturnType<typeof iniciarProxy>> | undefined;
      try {
        procesos.push(await iniciarProceso(datos, { entorno: ENTORNO_TRAS_PROXY }));
        procesos.push(await iniciarProceso(datosB, { entorno: ENTORNO_TRAS_PROXY }));
        const [a, b] = procesos as [ProcesoServicio, ProcesoServicio];
        proxy = await iniciarProxy([a.puerto, b.puerto], {
          'index.html': '<!doctype html><title>NOVRA Salud</title>',
          'assets/app-0123abcd.js': 'export {};',
        });
        const origen = proxy.origen;

        // The built app from disk, its client-side routes, and no metrics for the world.
        const pagina = await fetch(`${origen}/personas`);
        expect([pagina.status, await pagina.text()]).toEqual([
          200,
          '<!doctype html><title>NOVRA Salud</title>',
        ]);
        const recurso = await fetch(`${origen}/assets/app-0123abcd.js`);
        await recurso.arrayBuffer();
        expect(recurso.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
        // The same path answers `metrica` when asked of a process directly; only the way through
        // the proxy is closed.
        expect((await fetch(`${origen}/metrics`)).status).toBe(404);

        const tokenAdmin = await tokenDe(origen, 'admin', CONTRASENA_ADMIN_PROCESO);
        const [bloqueada] = await crearEncuestadores(origen, tokenAdmin, 1, 'bloqueo');

        // Failures through the proxy land on both processes, and the lock comes at the fifth all the same.
        const estados: number[] = [];
        for (let i = 0; i < 6; i++)
          estados.push(await entrar(origen, bloqueada?.usuario ?? '', 'no-es-la-clave'));
        // The fifth failure sets the lock but still answers 400 itself; the sixth attempt is the
        // first to meet it.
        expect(estados).toEqual([400, 400, 400, 400, 400, 429]);
        const fallos = [
          await metrica(a, 'quenda_login_fallidos_total'),
          await metrica(b, 'quenda_login_fallidos_total'),
        ];
        expect(fallos[0]).toBeGreaterThan(0);
        expect(fallos[1]).toBeGreaterThan(0);
        // The attempt refused with 429 is not counted as a failure, so a split such as 3 and 2
        // adds up to 5 after six attempts.
        expect((fallos[0] ?? 0) + (fallos[1] ?? 0)).toBe(5);
        // Asked directly and with the right password, both processes must refuse, including one
        // that saw fewer than five failures itself.
        for (const p of procesos)
          expect(await entrar(p.origen, bloqueada?.usuario ?? '', bloqueada?.contrasena ?? '')).toBe(429);

        const porDispositivo = segunNivel(40, 200);
        const cuentas = await crearEncuestadores(origen, tokenAdmin, 20, 'proxy');
        // Each phone has its own range of documents: phone 3, record 7 gets 5000030007. The step
        // of 10,000 is far above the records per phone, so ranges do not overlap and no conflicts
        // arise. The last record has an impossible birth date and a number starting with 59, which
        // the final check uses to tell it from the valid ones.
        const dispositivos: Dispositivo[] = cuentas.map((cuenta, i) => ({
          cuenta,
          pendientes: [
            ...Array.from({ length: porDispositivo }, (_, k) =>
              registro(String(5_000_000_000 + i * 10_000 + k), {
                nombres: `Proxy ${String.fromCharCode(97 + i)}`,
              }),
            ),
            registro(String(5_900_000_000 + i), { fecha_nacimiento: 'ayer' }),
          ],
          veredictos: new Map(),
          reintentos: 0,
          extranas: [],
        }));
        // With 40 valid records a phone holds 41, which makes 5 uploads of up to ten, and 20
        // phones make 100.
        const subidasTotales = dispositivos.length * Math.ceil((porDispositivo + 1) / 10);
        let respondidas = 0;
        let muerte: Promise<void> | undefined;

        const sincronizar = async (d: Dispositivo) => {
          while (d.pendientes.length > 0) {
            // The batch is copied from the front without removing it, so `continue` after a
            // failure picks the same records again.
            const lote = d.pendientes.slice(0, 10);
            let status = 0;
            let cuerpo: { detalles?: { numero_documento: string; accion: string }[] } = {};
            try {
              const r = await fetch(`${origen}/api/sincronizacion`, {
                method: 'POST',
                headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${d.cuenta.token}` },
                body: JSON.stringify({ registros: lote }),
                signal: AbortSignal.timeout(15_000),
              });
              status = r.status;
              if (status === 200) cuerpo = await r.json();
              else await r.arrayBuffer();
            } catch {
              // The status may already be 200 when the body is cut or times out; resetting it
              // makes that count as no answer, and the batch is sent again.
              status = 0;
            }
            if (status !== 200) {
              // The proxy's 502 for an upload cut by the death, or no answer: sent again, as the app does.
              if (status !== 0 && status !== 502) d.extranas.push(`status ${status}`);
              d.reintentos += 1;
              // The random pause of 50 to 150 ms keeps the phones from retrying in step.
              await esperar(50 + Math.random() * 100);
              continue;
            }
            const detalles = cuerpo.detalles ?? [];
            // Joining the numbers compares their order as well as their presence: verdicts must
            // come back in the order the records were sent.
            if (
              detalles.map((v) => v.numero_documento).join() !== lote.map((r) => r.numero_documento).join()
            ) {
              d.extranas.push('veredictos que no son los de lo enviado');
            }
            for (const v of detalles) d.veredictos.set(v.numero_documento, v.accion);
            d.pendientes = d.pendientes.slice(lote.length);
            respondidas += 1;
            // With 100 uploads the 34th answer is the first to reach a third. The promise is
            // stored at once, without awaiting it, so the kill starts a single time and the other
            // phones go on uploading while the process dies.
            if (!muerte && respondidas >= subidasTotales / 3) muerte = b.matar();
            await esperar(Math.random() * 40);
          }
        };
        await Promise.all(dispositivos.map(sincronizar));
        await muerte;
        expect(b.vivo()).toBe(false);

        expect(dispositivos.flatMap((d) => d.extranas)).toEqual([]);
        const personas = await leerTodas(origen, tokenAdmin);
        // Counting rows per document exposes a person stored twice by a retry, which a plain set
        // would hide.
        const veces = new Map<string, number>();
        for (const p of personas) veces.set(p.numero_documento, (veces.get(p.numero_documento) ?? 0) + 1);
        const problemas: string[] = [];
        for (const d of dispositivos) {
          for (const [documento, accion] of d.veredictos) {
            const valido = !documento.startsWith('59');
            // SIN_CAMBIOS is as good as CREADO here: if the process stored a batch but its answer
            // was lost, the retry finds the persons already there.
            const esperado = valido ? ['CREADO', 'SIN_CAMBIOS'] : ['ERROR'];
            if (!esperado.includes(accion)) problemas.push(`${documento}: ${accion}`);
            if ((veces.get(documento) ?? 0) !== (valido ? 1 : 0)) {
              problemas.push(`${documento} está ${veces.get(documento) ?? 0} veces`);
            }
          }
          // The map is keyed by document, so its size shows whether each record got a verdict, the
          // invalid one included.
          if (d.veredictos.size !== porDispositivo + 1)
            problemas.push(`${d.cuenta.id}: ${d.veredictos.size} veredictos`);
        }
        expect(problemas).toEqual([]);
        // The invalid records add nothing, so 20 phones with 40 valid records leave exactly 800
        // persons.
        expect(personas.length).toBe(dispositivos.length * porDispositivo);
        // The death must have cut uploads in flight, or the test shows nothing of the retries.
        expect(dispositivos.reduce((s, d) => s + d.reintentos, 0)).toBeGreaterThan(0);
      } finally {
        // The proxy and the processes stop before the folder and the database they use are
        // removed. After a full run the second process is killed here once more.
        await proxy?.detener();
        for (const p of procesos) await p.matar();
        rmSync(carpetaB, { recursive: true, force: true });
        await datos.descartar();
      }
    },
    segunNivel(60_000, 300_000),
  );
});
