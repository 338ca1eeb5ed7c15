import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { construirApp } from '../app';
import { abrirBaseDatos } from '../db';
import { ajustesPrueba } from './entorno';

const RAIZ = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const CONFIGURACION = join(RAIZ, 'redocly.yaml');
const CLI = createRequire(import.meta.url).resolve('@redocly/cli/bin/cli.js');

/** One finding of the linter: its rule, severity, message and where in the document. */
export interface HallazgoLinter {
  regla: string;
  severidad: 'error' | 'warn';
  mensaje: string;
  donde: string;
}

export interface ResultadoLinter {
  errores: number;
  avisos: number;
  hallazgos: HallazgoLinter[];
}

/** The API document as the service serves it, from an instance built in this process. */
export async function documentoServido(): Promise<unknown> {
  const base = abrirBaseDatos({ dialecto: 'sqlite', archivo: ':memory:' });
  const app = await construirApp({ ajustes: ajustesPrueba('sqlite'), base, registro: false });
  try {
    await app.ready();
    const r = await app.inject({ url: '/api/openapi.json' });
    if (r.statusCode !== 200) throw new Error(`El documento de la API respondió ${r.statusCode}.`);
    return r.json();
  } finally {
    await app.close();
    await base.cerrar();
  }
}

interface SalidaRedocly {
  totals: { errors: number; warnings: number };
  problems: {
    ruleId: string;
    severity: 'error' | 'warn';
    message: string;
    location?: { pointer?: string }[];
  }[];
}

/** Lints a document with the repository's configuration (its recommended rules and named exceptions). */
export async function lintear(documento: unknown): Promise<ResultadoLinter> {
  const carpeta = mkdtempSync(join(tmpdir(), 'quenda-openapi-'));
  const archivo = join(carpeta, 'openapi.json');
  writeFileSync(archivo, JSON.stringify(documento));
  try {
    const salida = await promisify(execFile)(
      process.execPath,
      [CLI, 'lint', archivo, '--config', CONFIGURACION, '--format', 'json'],
      {
        cwd: carpeta,
        maxBuffer: 64 * 1024 * 1024,
        env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' },
      },
    ).catch((e: { stdout?: string }) => {
      // A document with errors ends the linter with a failing code; its findings are still on stdout.
      if (typeof e.stdout === 'string' && e.stdout.includes('"totals"')) return { stdout: e.stdout };
      throw e;
    });
    const r = JSON.parse(salida.stdout.slice(salida.stdout.indexOf('{'))) as SalidaRedocly;
    return {
      errores: r.totals.errors,
      avisos: r.totals.warnings,
      hallazgos: r.problems.map((p) => ({
        regla: p.ruleId,
        severidad: p.severity,
        mensaje: p.message,
        donde: p.location?.[0]?.pointer ?? '',
      })),
    };
  } finally {
    rmSync(carpeta, { recursive: true, force: true });
  }
}
