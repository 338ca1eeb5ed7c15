import { copyFileSync, mkdirSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';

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
  plugins: [sqlWasm(), precomprimir()],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true, target: 'es2022' },
  server: {
    proxy: { '/api': process.env.QUENDA_DEV_BACKEND ?? 'http://127.0.0.1:3000' },
  },
});
