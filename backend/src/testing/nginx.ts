// Debian's nginx with the project's deploy/nginx.conf, on a free port under a temporary prefix: never
// the machine's own nginx service or its files.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { puertoLibre } from './proceso';

/**
 * Three levels up from this module's folder, so the paths built on it do not depend on the working
 * directory.
 */
const RAIZ = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../..');
export const NGINX = process.env.NGINX_PATH ?? '/usr/sbin/nginx';
export const CONFIGURACION = join(RAIZ, 'deploy/nginx.conf');

export interface Proxy {
  /** "http://127.0.0.1:{port}". */
  origen: string;
  /** The built app it serves. */
  raiz: string;
  /**
   * What nginx wrote to stdout and stderr, then the last 5,000 characters of its error log.
   */
  registro(): string;
  /**
   * Waits for nginx to exit, then deletes the temporary folder, `raiz` included.
   */
  detener(): Promise<void>;
}

/**
 * deploy/nginx.conf as it stands, with only what differs on this machine replaced: the service's
 * ports in its upstream, the port it listens on, and the folder of the built app.
 */
export function configuracionDe(texto: string, puerto: number, servicios: number[], raiz: string): string {
  // One line per port: [20001, 20002] gives two servers, each set aside for 5 s after a single
  // failed attempt.
  const servidores = servicios
    .map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=5s;`)
    .join('\n');
  // `$1` puts back what must survive: the upstream's opening line with the comments right under
  // it, or the line's indentation. The first pattern takes the whole run of server lines, however
  // many the file lists.
  const cambios: [RegExp, string][] = [
    [/(upstream quenda_api \{\n(?:\s*#.*\n)*)(?:\s*server 127\.0\.0\.1:\d+[^\n]*\n)+/, `$1${servidores}\n`],
    [/^(\s*)listen 80;\n\s*listen \[::\]:80;$/m, `$1listen 127.0.0.1:${puerto};`],
    [/^(\s*)root \/srv\/quenda\/dist;$/m, `$1root ${raiz};`],
  ];
  let salida = texto;
  for (const [patron, reemplazo] of cambios) {
    // A pattern that no longer matches stops here; otherwise nginx would silently keep the
    // deployed port, folder or upstream.
    if (!patron.test(salida)) throw new Error(`deploy/nginx.conf ya no tiene ${patron}`);
    salida = salida.replace(patron, reemplazo);
  }
  return salida;
}

/**
 * Polls until nginx answers, giving up after 10 s or as soon as the process has exited with a
 * code.
 */
async function esperarPuerto(origen: string, hijo: ChildProcess, registro: () => string): Promise<void> {
  const limite = Date.now() + 10_000;
  while (Date.now() < limite) {
    if (hijo.exitCode !== null) throw new Error(`nginx terminó al arrancar:\n${registro()}`);
    try {
      // Any HTTP status counts as ready, even a 404: fetch rejects only when there is no answer.
      await (await fetch(`${origen}/index.html`, { signal: AbortSignal.timeout(1_000) })).arrayBuffer();
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  throw new Error(`nginx no respondió:\n${registro()}`);
}

/** nginx in front of the given service ports, serving `archivos` as the built app. */
export async function iniciarProxy(servicios: number[], archivos: Record<string, string>): Promise<Proxy> {
  const prefijo = mkdtempSync(join(tmpdir(), 'quenda-nginx-'));
  const raiz = join(prefijo, 'dist');
  mkdirSync(raiz, { recursive: true });
  for (const [nombre, contenido] of Object.entries(archivos)) {
    // The parent folder of the file: `assets/app.js` needs `dist/assets` first.
    mkdirSync(join(raiz, nombre, '..'), { recursive: true });
    writeFileSync(join(raiz, nombre), contenido);
  }
  const puerto = await puertoLibre();
  writeFileSync(
    join(prefijo, 'quenda.conf'),
    configuracionDe(readFileSync(CONFIGURACION, 'utf8'), puerto, servicios, raiz),
  );
  // All five are named so that nginx does not fall back on its built-in folders, which on Debian
  // belong to the system's service.
  const temporales = ['cuerpos', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => join(prefijo, t));
  // With `daemon off` the spawned child stays nginx's master process, so its exit code and signals
  // are the ones watched below.
  writeFileSync(
    join(prefijo, 'nginx.conf'),
    [
      'daemon off;',
      // Run by root, the workers would otherwise become nobody, who may not read a private temporary folder.
      ...(process.getuid?.() === 0 ? ['user root;'] : []),
      'worker_processes 1;',
      `pid ${join(prefijo, 'nginx.pid')};`,
      `error_log ${join(prefijo, 'error.log')} warn;`,
      'events { worker_connections 512; }',
      'http {',
      `  include ${existsSync('/etc/nginx/mime.types') ? '/etc/nginx/mime.types' : join(prefijo, 'mime.types')};`,
      `  access_log ${join(prefijo, 'access.log')};`,
      `  client_body_temp_path ${temporales[0]};`,
      `  proxy_temp_path ${temporales[1]};`,
      `  fastcgi_temp_path ${temporales[2]};`,
      `  uwsgi_temp_path ${temporales[3]};`,
      `  scgi_temp_path ${temporales[4]};`,
      `  include ${join(prefijo, 'quenda.conf')};`,
      '}',
      '',
    ].join('\n'),
  );
  // `-e` sets the log used before the configuration is read, which would otherwise be the built-in
  // one.
  const hijo = spawn(
    NGINX,
    ['-p', prefijo, '-c', join(prefijo, 'nginx.conf'), '-e', join(prefijo, 'error.log')],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let salida = '';
  hijo.stdout?.on('data', (d: Buffer) => {
    salida += d.toString();
  });
  hijo.stderr?.on('data', (d: Buffer) => {
    salida += d.toString();
  });
  const registro = () => {
    const errores = join(prefijo, 'error.log');
    return `${salida}${existsSync(errores) ? readFileSync(errores, 'utf8').slice(-5_000) : ''}`;
  };
  // Listening from the start means an early exit is not missed: a later await then settles at
  // once.
  const terminado = new Promise<void>((r) => hijo.once('exit', () => r()));
  const origen = `http://127.0.0.1:${puerto}`;
  const detener = async () => {
    if (hijo.exitCode === null) hijo.kill('SIGTERM');
    // nginx may still use its files until it exits, so the folder goes only afterwards.
    await terminado;
    rmSync(prefijo, { recursive: true, force: true });
  };
  try {
    await esperarPuerto(origen, hijo, registro);
  } catch (e) {
    // The error already carries the log's text, read before this deletes it.
    await detener();
    throw e;
  }
  return { origen, raiz, registro, detener };
}
