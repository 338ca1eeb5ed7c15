/*
 * An end-to-end test, run once per dialect: it generates type declarations from the API document
 * the running service serves, writes them beside a client program, type-checks that program and
 * then runs it against the same service. The steps build on each other within one test, through a
 * temporary folder made before it and removed after. What the program reports is checked first,
 * then one row of the database itself.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import openapiTS, { astToString } from 'openapi-typescript';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RUTA_DOCUMENTO } from './documentacion';
import { DIALECTOS } from './testing/entorno';
import { PROGRAMA_CLIENTE } from './testing/programa-cliente';
import { servicioDeSuite } from './testing/suite';

// Inside the repository, so that the program finds openapi-fetch where any project would.
const RAIZ = resolve(import.meta.dirname, '../..');

/** The compiler's complaints about the program, strict, as `file:line message`. */
function comprobarTipos(programa: string): string[] {
  const compilado = ts.createProgram([programa], {
    strict: true,
    noUncheckedIndexedAccess: true,
    noEmit: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ['lib.es2023.d.ts', 'lib.dom.d.ts'],
    types: [],
    // The generated declarations are checked too: only other packages' are taken as they are.
    skipLibCheck: false,
    skipDefaultLibCheck: true,
  });
  return ts.getPreEmitDiagnostics(compilado).map((d) => {
    // Positions count lines from zero, hence the + 1: an error on the first line reads `:1`. A
    // diagnostic tied to no file, such as one about the options, gets an empty place.
    const donde = d.file
      ? `${relative(RAIZ, d.file.fileName)}:${d.file.getLineAndCharacterOfPosition(d.start ?? 0).line + 1}`
      : '';
    return `${donde} ${ts.flattenDiagnosticMessageText(d.messageText, '\n')}`;
  });
}

interface Recorrido {
  veredictos: { documento: string; accion: string; version: number | null }[];
  creados: number;
  enConflicto: number;
  conflicto: { id: number; campo: string; recibido: string | null };
  resolucion: { estado: string; valor: string | null; mensaje: string };
  lotes: number;
  pdf: Uint8Array;
}

describe.each(DIALECTOS)(
  'a client generated from the served document by a third-party tool (%s)',
  (dialecto) => {
    const s = servicioDeSuite(dialecto, async (e) => {
      const admin = await e.crearCuenta({ rol: 'ADMIN' });
      // The program talks real HTTP, so the app must listen; port 0 lets the system pick a free
      // port, which is known only afterwards.
      await e.app.listen({ port: 0, host: '127.0.0.1' });
      return { admin, base: `http://127.0.0.1:${(e.app.server.address() as AddressInfo).port}` };
    });
    let carpeta: string;
    beforeAll(() => {
      carpeta = mkdtempSync(join(RAIZ, '.cliente-generado-'));
    });
    afterAll(() => {
      // `carpeta` is still undefined if making the folder failed.
      if (carpeta) rmSync(carpeta, { recursive: true, force: true });
    });

    it('type-checks strictly, then signs in, uploads, resolves a conflict and downloads a report', async () => {
      const respuesta = await fetch(`${s.base}${RUTA_DOCUMENTO}`);
      expect(respuesta.status).toBe(200);
      writeFileSync(join(carpeta, 'api.d.ts'), astToString(await openapiTS(await respuesta.json())));
      const programa = join(carpeta, 'programa.ts');
      writeFileSync(programa, PROGRAMA_CLIENTE);

      // Checked before the import, which drops the types without checking them and would let a
      // mismatch through.
      expect(comprobarTipos(programa)).toEqual([]);

      // The path is computed, so the compiler cannot infer the module's shape: this cast and
      // `Recorrido` must be kept in step with what the program returns.
      const { recorrer } = (await import(pathToFileURL(programa).href)) as {
        recorrer: (base: string, admin: { usuario: string; contrasena: string }) => Promise<Recorrido>;
      };
      const r = await recorrer(s.base, { usuario: s.admin.usuario, contrasena: s.admin.contrasena });
      expect(r.veredictos).toEqual([
        { documento: '52000001', accion: 'CREADO', version: 1 },
        { documento: '52000002', accion: 'CREADO', version: 1 },
      ]);
      expect(r.creados).toBe(2);
      expect(r.enConflicto).toBe(1);
      expect(r.conflicto).toMatchObject({ campo: 'nombres', recibido: 'Marta' });
      expect(r.resolucion).toMatchObject({ estado: 'RESUELTO', valor: 'Marta' });
      expect(r.lotes).toBeGreaterThanOrEqual(1);
      expect(Buffer.from(r.pdf.subarray(0, 5)).toString('latin1')).toBe('%PDF-');

      // What the program did is what the service holds.
      const fila = await s.e.base.db
        .selectFrom('personas')
        .select('nombres')
        .where('numero_documento', '=', '52000001')
        .executeTakeFirstOrThrow();
      expect(fila.nombres).toBe('Marta');
    }, 60_000);
  },
);
