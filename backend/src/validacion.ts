import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import type { FastifySchemaCompiler } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { leerFijo, MENSAJE_PROPIO, type MensajePropio, POR_ELEMENTO } from '../../contract/esquemas';
import { mensajeValidacion } from './errors';

const ENTERO = /^[+-]?\d+$/;

interface NodoEsquema {
  type?: unknown;
  properties?: Record<string, NodoEsquema>;
  items?: NodoEsquema;
  anyOf?: NodoEsquema[];
  [MENSAJE_PROPIO]?: MensajePropio;
  [POR_ELEMENTO]?: boolean;
}

interface ErrorEsquema {
  keyword: string;
  schemaPath?: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** The schema with every list whose elements are judged one by one taken as a list of anything. */
export function sinElementos<T>(esquema: T): T {
  const nodo = esquema as NodoEsquema;
  if (nodo === null || typeof nodo !== 'object') return esquema;
  if (nodo[POR_ELEMENTO]) return { ...nodo, items: {} } as T;
  let copia: NodoEsquema | null = null;
  const cambiar = (clave: 'properties' | 'items' | 'anyOf', valor: unknown) => {
    copia = { ...(copia ?? nodo), [clave]: valor };
  };
  if (nodo.properties) {
    const props = Object.fromEntries(Object.entries(nodo.properties).map(([k, v]) => [k, sinElementos(v)]));
    if (Object.entries(props).some(([k, v]) => v !== nodo.properties?.[k])) cambiar('properties', props);
  }
  if (nodo.items) {
    const items = sinElementos(nodo.items);
    if (items !== nodo.items) cambiar('items', items);
  }
  if (nodo.anyOf) {
    const ramas = nodo.anyOf.map(sinElementos);
    if (ramas.some((r, i) => r !== nodo.anyOf?.[i])) cambiar('anyOf', ramas);
  }
  return (copia ?? nodo) as T;
}

/**
 * The shape of a schema whose fixed sets and patterns are checked by rules of their own, each with its
 * message: the same schema without `enum` and `pattern`.
 */
export function formaDe<T>(esquema: T): T {
  if (Array.isArray(esquema)) return esquema.map(formaDe) as T;
  if (esquema === null || typeof esquema !== 'object') return esquema;
  const copia: Record<string | symbol, unknown> = {};
  for (const clave of Reflect.ownKeys(esquema)) {
    if (clave === 'enum' || clave === 'pattern') continue;
    const valor = (esquema as Record<string | symbol, unknown>)[clave];
    copia[clave] = clave === 'examples' ? valor : formaDe(valor);
  }
  return copia as T;
}

/** The value with each top-level word of a fixed set read as its schema reads it (case, blanks). */
function leerFijos(esquema: NodoEsquema, valor: unknown): unknown {
  if (!esquema.properties || valor === null || typeof valor !== 'object' || Array.isArray(valor))
    return valor;
  let copia: Record<string, unknown> | null = null;
  for (const [clave, sub] of Object.entries(esquema.properties)) {
    const actual = (valor as Record<string, unknown>)[clave];
    const leido = leerFijo(sub, actual);
    if (leido !== actual) {
      copia ??= { ...(valor as Record<string, unknown>) };
      copia[clave] = leido;
    }
  }
  return copia ?? valor;
}

/** The top-level field a violation is about: the missing one, or the first step of its path. */
function campoDeError(e: ErrorEsquema): string | undefined {
  if (e.keyword === 'required') {
    const faltante = e.params.missingProperty ?? (e.params.requiredProperties as unknown[] | undefined)?.[0];
    if (typeof faltante === 'string' && e.instancePath === '') return faltante;
  }
  return e.instancePath.split('/')[1];
}

/**
 * Where some fields word their failures themselves, the violations in the order of the fields, as the
 * service checked them one after another before those checks moved into the schema; the validator
 * would name every missing field first.
 */
function enOrdenDeCampos<E extends ErrorEsquema>(esquema: NodoEsquema, errores: E[]): E[] {
  const campos = Object.keys(esquema.properties ?? {});
  if (!campos.some((c) => esquema.properties?.[c]?.[MENSAJE_PROPIO])) return errores;
  const indice = (e: E) => {
    const i = campos.indexOf(campoDeError(e) ?? '');
    return i < 0 ? campos.length : i;
  };
  return errores
    .map((e, orden) => ({ e, orden }))
    .sort((x, y) => indice(x.e) - indice(y.e) || x.orden - y.orden)
    .map((x) => x.e);
}

/** The value at a JSON pointer of a request part. */
function valorEn(valor: unknown, puntero: string): unknown {
  let v = valor;
  for (const parte of puntero.split('/').slice(1)) {
    if (v === null || typeof v !== 'object') return undefined;
    v = (v as Record<string, unknown>)[parte.replace(/~1/g, '/').replace(/~0/g, '~')];
  }
  return v;
}

/**
 * The first violation as the service words it, when the schema that failed carries a message of its own
 * for that keyword; otherwise the violations as they are.
 */
function conMensajesPropios<E extends ErrorEsquema>(
  esquema: NodoEsquema,
  valor: unknown,
  todos: E[],
): E[] | ErrorEsquema[] {
  const errores = enOrdenDeCampos(esquema, todos);
  const e = errores.find((x) => x.keyword !== 'boolean') ?? errores[0];
  if (!e) return errores;
  const nodos: NodoEsquema[] = [esquema];
  let nodo: unknown = esquema;
  for (const parte of (e.schemaPath ?? '#').split('/').slice(1)) {
    nodo = (nodo as Record<string, unknown> | undefined)?.[parte.replace(/~1/g, '/').replace(/~0/g, '~')];
    if (nodo && typeof nodo === 'object') nodos.push(nodo as NodoEsquema);
  }
  let instancePath = e.instancePath;
  if (e.keyword === 'required') {
    const faltante = e.params.missingProperty ?? (e.params.requiredProperties as unknown[] | undefined)?.[0];
    const sub = typeof faltante === 'string' ? nodos.at(-1)?.properties?.[faltante] : undefined;
    if (sub) nodos.push(sub);
    instancePath = `${instancePath}/${String(faltante)}`;
  }
  const propio = nodos.reverse().find((n) => n[MENSAJE_PROPIO])?.[MENSAJE_PROPIO];
  const palabra = e.keyword === 'type' && valorEn(valor, e.instancePath) === null ? 'nulo' : e.keyword;
  if (!propio || !(propio.palabras as readonly string[]).includes(palabra)) return errores;
  return [{ keyword: 'mensajePropio', instancePath, params: { mensaje: propio.mensaje } }];
}

const admite = (nodo: NodoEsquema, tipo: string) =>
  nodo.type === tipo || nodo.anyOf?.some((n) => n.type === tipo);

// U+0000, which PostgreSQL cannot store, and a lone UTF-16 surrogate (JSON's "\ud800"), which
// neither engine stores as sent: it would come back as U+FFFD, a different text every time. The first
// pattern is one plain scan that almost every text passes; only a text with a surrogate at all is
// looked at again for one without its pair.
// biome-ignore lint/suspicious/noControlCharactersInRegex: U+0000 is what this pattern is for.
const NULO_O_SUSTITUTO = /[\u0000\ud800-\udfff]/;
const SUSTITUTO_SUELTO = /\p{Cs}/u;
const noAlmacenable = (t: string) =>
  NULO_O_SUSTITUTO.test(t) && (t.includes('\u0000') || SUSTITUTO_SUELTO.test(t));

/** The pointer below the value to its first text that cannot be stored, or null. */
type BuscaNulo = (valor: unknown) => string | null;

/**
 * The search of `rutaConNulo` for one schema, walked once: a request of a thousand records would
 * otherwise look up, for every value, what its schema node admits. A pointer is made only for the
 * text found.
 */
function compilarBusqueda(esquema: unknown): BuscaNulo {
  const nodo = (esquema ?? {}) as NodoEsquema;
  const texto = admite(nodo, 'string') === true;
  const ramas = (nodo.anyOf ?? []).map(compilarBusqueda);
  const elementos = nodo.items ? compilarBusqueda(nodo.items) : null;
  const propiedades = Object.entries(nodo.properties ?? {}).map(
    ([clave, sub]) => [clave, compilarBusqueda(sub)] as const,
  );
  return (valor) => {
    if (typeof valor === 'string') return texto && noAlmacenable(valor) ? '' : null;
    if (valor === null || typeof valor !== 'object') return null;
    for (const rama of ramas) {
      const r = rama(valor);
      if (r !== null) return r;
    }
    if (Array.isArray(valor)) {
      if (elementos === null) return null;
      for (let i = 0; i < valor.length; i++) {
        const r = elementos(valor[i]);
        if (r !== null) return `/${i}${r}`;
      }
      return null;
    }
    for (const [clave, sub] of propiedades) {
      const r = sub((valor as Record<string, unknown>)[clave]);
      if (r !== null) return `/${clave}${r}`;
    }
    return null;
  };
}

const busquedas = new WeakMap<object, BuscaNulo>();

/**
 * The JSON pointer of the first text the schema declares whose value holds a character no database
 * stores as sent (U+0000, a lone surrogate), or null; refused at the door on both engines alike. Values the schema
 * leaves open (`Unknown`) are not entered: whoever reads them checks them.
 */
export function rutaConNulo(esquema: unknown, valor: unknown, ruta = ''): string | null {
  let busqueda = esquema !== null && typeof esquema === 'object' ? busquedas.get(esquema) : undefined;
  if (busqueda === undefined) {
    busqueda = compilarBusqueda(esquema);
    if (esquema !== null && typeof esquema === 'object') busquedas.set(esquema, busqueda);
  }
  const r = busqueda(valor);
  return r === null ? null : `${ruta}${r}`;
}

const errorNulo = (instancePath: string) => ({ keyword: 'caracterNulo', instancePath, params: {} });

const errorEntero = (clave: string) => ({
  keyword: 'type',
  instancePath: `/${clave}`,
  schemaPath: `#/properties/${clave}`,
  params: { type: 'integer' },
  message: 'must be integer',
});

/**
 * TypeBox's validator, with two more refusals: a query or path integer must be written as one (the
 * conversion would otherwise read "1.5" as 1 and act on another record than the one asked for), and
 * no declared text may hold U+0000 or a lone surrogate. A word of a fixed set is read as its schema
 * says (in any case, without the blanks around) before it is checked, and the handler gets it so; a
 * failure the schema words itself answers with that message; a list judged element by element is
 * left to the handler.
 */
export const compiladorValidacion: FastifySchemaCompiler<TSchema> = (ruta) => {
  const esquema = sinElementos(ruta.schema as NodoEsquema);
  const validar = TypeBoxValidatorCompiler({ ...ruta, schema: esquema as TSchema });
  const propiedades = esquema.properties ?? {};
  const enteros =
    ruta.httpPart === 'body'
      ? []
      : Object.entries(propiedades)
          .filter(([, s]) => s.type === 'integer')
          .map(([k]) => k);
  return (valor) => {
    const crudo = valor as Record<string, unknown> | undefined;
    for (const k of enteros) {
      const v = crudo?.[k];
      if (typeof v === 'string' && !ENTERO.test(v.trim())) return { error: [errorEntero(k)] } as never;
    }
    const leido = leerFijos(esquema, valor);
    const resultado = validar(leido) as { value?: unknown; error?: ErrorEsquema[] };
    if (resultado.error) return { error: conMensajesPropios(esquema, leido, resultado.error) } as never;
    const nulo = rutaConNulo(esquema, resultado.value);
    return (nulo === null ? resultado : { error: [errorNulo(nulo)] }) as never;
  };
};

// In JSON text, U+0000 and a surrogate can only be written escaped (a raw control character is no JSON,
// and decoded UTF-8 holds no lone surrogate): a text without these escapes holds neither. An escaped
// backslash before "u0000" matches too, which only costs the search of every value.
const ESCAPE_NO_ALMACENABLE = /\\u(?:0000|d[89a-f])/i;

/** Whether no value parsed from this JSON text can hold U+0000 or a lone surrogate. */
export const jsonAlmacenable = (texto: string) => !ESCAPE_NO_ALMACENABLE.test(texto);

/**
 * A checker for one element that a request carries among others and that must fail on its own:
 * the Spanish message of its first violation (`contexto` names it when the whole element is wrong),
 * or null when it meets the schema. `almacenable`: the element comes from a text `jsonAlmacenable`
 * passed, so its texts need no search for characters no database stores.
 */
export function comprobadorElemento(
  esquema: TSchema,
  contexto: string,
): (valor: unknown, almacenable?: boolean) => string | null {
  const validador = Compile(esquema);
  return (valor, almacenable = false) => {
    if (!validador.Check(valor)) return mensajeValidacion(validador.Errors(valor), contexto);
    if (almacenable) return null;
    const nulo = rutaConNulo(esquema, valor);
    return nulo === null ? null : mensajeValidacion([errorNulo(nulo)], contexto);
  };
}
