// Compiles the service (backend/src and contract/) to JavaScript in dist-servicio/, so `npm start`
// runs it with Node alone. The sources import each other without extensions, as the bundler
// resolution of the editor and of tsx allows; Node's ES modules need the file named, so each relative
// import is written with the `.js` (or `/index.js`) the emitted file has. The plain `.mjs` thread
// entries are copied beside the compiled modules.
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const raiz = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const archivoConfig = join(raiz, 'tsconfig.servicio.json');

const config = ts.getParsedCommandLineOfConfigFile(
  archivoConfig,
  {},
  {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    },
  },
);
if (!config) throw new Error(`No se pudo leer ${archivoConfig}`);
const salida = config.options.outDir;
rmSync(salida, { recursive: true, force: true });

/** './x' → './x.js' or './x/index.js', by what exists beside the importing source. */
function conExtension(especificador, archivoFuente) {
  if (!/^\.\.?\//.test(especificador) || /\.(m?js|json)$/.test(especificador)) return especificador;
  const base = resolve(dirname(archivoFuente), especificador);
  if (existsSync(`${base}.ts`)) return `${especificador}.js`;
  if (existsSync(join(base, 'index.ts'))) return `${especificador}/index.js`;
  throw new Error(`${relative(raiz, archivoFuente)}: no se encuentra el módulo "${especificador}"`);
}

const extensiones = (contexto) => (fuente) => {
  const { factory } = contexto;
  const visitar = (nodo) => {
    if (
      (ts.isImportDeclaration(nodo) || ts.isExportDeclaration(nodo)) &&
      nodo.moduleSpecifier &&
      ts.isStringLiteral(nodo.moduleSpecifier)
    ) {
      const nuevo = conExtension(nodo.moduleSpecifier.text, fuente.fileName);
      if (nuevo !== nodo.moduleSpecifier.text) {
        const literal = factory.createStringLiteral(nuevo);
        return ts.isImportDeclaration(nodo)
          ? factory.updateImportDeclaration(nodo, nodo.modifiers, nodo.importClause, literal, nodo.attributes)
          : factory.updateExportDeclaration(
              nodo,
              nodo.modifiers,
              nodo.isTypeOnly,
              nodo.exportClause,
              literal,
              nodo.attributes,
            );
      }
    }
    if (
      ts.isCallExpression(nodo) &&
      nodo.expression.kind === ts.SyntaxKind.ImportKeyword &&
      nodo.arguments[0] &&
      ts.isStringLiteral(nodo.arguments[0])
    ) {
      const nuevo = conExtension(nodo.arguments[0].text, fuente.fileName);
      return factory.updateCallExpression(nodo, nodo.expression, nodo.typeArguments, [
        factory.createStringLiteral(nuevo),
        ...nodo.arguments.slice(1),
      ]);
    }
    return ts.visitEachChild(nodo, visitar, contexto);
  };
  return ts.visitNode(fuente, visitar);
};

const programa = ts.createProgram({ rootNames: config.fileNames, options: config.options });
const emision = programa.emit(undefined, undefined, undefined, false, { before: [extensiones] });
const diagnosticos = [...ts.getPreEmitDiagnostics(programa), ...emision.diagnostics];
if (diagnosticos.length > 0) {
  process.stderr.write(
    ts.formatDiagnosticsWithColorAndContext(diagnosticos, {
      getCanonicalFileName: (f) => f,
      getCurrentDirectory: () => raiz,
      getNewLine: () => '\n',
    }),
  );
  process.exit(1);
}

function copiarMjs(carpeta) {
  for (const nombre of readdirSync(carpeta)) {
    const ruta = join(carpeta, nombre);
    if (statSync(ruta).isDirectory()) copiarMjs(ruta);
    else if (nombre.endsWith('.mjs')) {
      const destino = join(salida, relative(raiz, ruta));
      mkdirSync(dirname(destino), { recursive: true });
      copyFileSync(ruta, destino);
    }
  }
}
copiarMjs(join(raiz, 'backend/src'));
process.stdout.write(`Servicio compilado en ${relative(raiz, salida)}/\n`);
