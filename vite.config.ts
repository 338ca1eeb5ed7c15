import { copyFileSync, mkdirSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { defineConfig, type Plugin, type PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const require = createRequire(import.meta.url);

// jeep-sqlite loads /assets/sql-wasm.wasm; it must be the wasm of the exact sql.js it was built against,
// served from our own origin so nothing is fetched from another host at run time.
function sqlWasm(): Plugin {
  return {
    name: 'quenda-sql-wasm',
    buildStart() {
      const src = resolve(dirname(require.resolve('sql.js')), 'sql-wasm.wasm');
      mkdirSync(resolve(import.meta.dirname, 'public/assets'), { recursive: true });
      copyFileSync(src, resolve(import.meta.dirname, 'public/assets/sql-wasm.wasm'));
    },
  };
}

// The service worker keeps the built app on the device so it starts with no connection. A new version waits
// until the user accepts it (a reload would lose a sheet being typed); the service's answers always go to
// the network, never to a stored copy.
function sinConexion(): PluginOption {
  return VitePWA({
    registerType: 'prompt',
    // Registered by the app itself, and only in a browser: the native build carries its files in the package.
    injectRegister: false,
    manifest: {
      id: '/',
      name: 'NOVRA Salud',
      short_name: 'NOVRA Salud',
      description: 'Sistema de Registro y Seguimiento de Encuestas de Salud',
      lang: 'es-CO',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      // The light palette's; the page sets the chosen theme's own colour once it runs.
      theme_color: '#0f766e',
      background_color: '#f8fafc',
      icons: [
        { src: '/icons/icono.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        { src: '/icons/icono-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icono-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/icono-recortable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    // The pattern below already takes every icon.
    includeManifestIcons: false,
    workbox: {
      globPatterns: ['**/*.{html,js,css,wasm,svg,png,ico}'],
      // Only names that carry a content hash are taken as never changing; the SQLite wasm keeps its name
      // across versions, so it is checked by its content like every other file.
      dontCacheBustURLsMatching: /-[\w-]{8}\.(?:js|css)$/,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/api(\/|$)/],
      cleanupOutdatedCaches: true,
    },
  });
}

/** The origin of an absolute http(s) API address; null for a relative one, which the page's own origin serves. */
export function origenApi(apiUrl: string | undefined): string | null {
  const texto = (apiUrl ?? '').trim();
  if (!/^https?:\/\//i.test(texto)) return null;
  try {
    return new URL(texto).origin;
  } catch {
    return null;
  }
}

const CONECTAR =
  /(<meta\b[^>]*http-equiv="Content-Security-Policy"[^>]*\bcontent="[^"]*\bconnect-src [^;"]*)/i;

/** The page with the API's origin added to its policy's connect-src, when the address is absolute. */
export function paginaConOrigenApi(html: string, apiUrl: string | undefined): string {
  const origen = origenApi(apiUrl);
  if (origen === null) return html;
  // Without it the built app could not reach its API at all: better no build than a silent one.
  if (!CONECTAR.test(html))
    throw new Error(`La página no declara connect-src; no se puede admitir ${origen}.`);
  return html.replace(CONECTAR, `$1 ${origen}`);
}

// The page's Content-Security-Policy lets it connect to its own origin and to the API's, which a phone
// build is given as a full address (VITE_API_URL), and to no other.
function politicaDeConexion(): Plugin {
  let apiUrl: string | undefined;
  return {
    name: 'quenda-politica-conexion',
    configResolved(config) {
      apiUrl = config.env.VITE_API_URL;
    },
    transformIndexHtml: (html) => paginaConOrigenApi(html, apiUrl),
  };
}

// The app's log levels (src/platform/bitacora.ts), written out here: the config is loaded on its own.
export const NIVELES_BITACORA_CONSTRUCCION = ['debug', 'info', 'warn', 'error'];

/** VITE_LOG_LEVEL, when set, names a level: a misspelt one fails the build rather than logging at another. */
export function comprobarNivelBitacora(valor: string | undefined): void {
  const nivel = (valor ?? '').trim().toLowerCase();
  if (nivel === '' || NIVELES_BITACORA_CONSTRUCCION.includes(nivel)) return;
  throw new Error(
    `VITE_LOG_LEVEL debe ser uno de ${NIVELES_BITACORA_CONSTRUCCION.join(', ')} (valor recibido: "${valor}").`,
  );
}

function nivelBitacora(): Plugin {
  return {
    name: 'quenda-nivel-bitacora',
    configResolved(config) {
      comprobarNivelBitacora(config.env.VITE_LOG_LEVEL);
    },
  };
}

const COMPRIMIBLES = /\.(?:js|mjs|css|html|wasm|svg|json|webmanifest|txt)$/;

// Brotli at its best and gzip beside every built file worth it, so the server sends them as they are
// instead of compressing each answer (a year-cached asset is compressed once, at build time).
function precomprimir(): Plugin {
  let salida = '';
  return {
    name: 'quenda-precomprimir',
    apply: 'build',
    configResolved(config) {
      salida = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const archivos = (await readdir(salida, { recursive: true, withFileTypes: true }))
        .filter((f) => f.isFile() && COMPRIMIBLES.test(f.name))
        .map((f) => join(f.parentPath, f.name));
      const br = promisify(brotliCompress);
      const gz = promisify(gzip);
      await Promise.all(
        archivos.map(async (archivo) => {
          const datos = await readFile(archivo);
          if (datos.length < 1024) return;
          await writeFile(
            `${archivo}.br`,
            await br(datos, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: datos.length,
              },
            }),
          );
          await writeFile(`${archivo}.gz`, await gz(datos, { level: 9 }));
        }),
      );
    },
  };
}

export default defineConfig({
  plugins: [sqlWasm(), nivelBitacora(), politicaDeConexion(), sinConexion(), precomprimir()],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true, target: 'es2022' },
  server: {
    proxy: { '/api': process.env.QUENDA_DEV_BACKEND ?? 'http://127.0.0.1:3000' },
  },
});
