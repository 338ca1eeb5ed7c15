import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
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

export default defineConfig({
  plugins: [sqlWasm()],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true, target: 'es2022' },
  server: {
    proxy: { '/api': process.env.QUENDA_DEV_BACKEND ?? 'http://127.0.0.1:3000' },
  },
});
