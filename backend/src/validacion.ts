import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import type { FastifySchemaCompiler } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { mensajeValidacion } from './errors';

const ENTERO = /^[+-]?\d+$/;

interface NodoEsquema {
  type?: unknown;
  properties?: Record<string, NodoEsquema>;
  items?: NodoEsquema;
  anyOf?: NodoEsquema[];
}

const admite = (nodo: NodoEsquema, tipo: string) =>
  nodo.type === tipo || nodo.anyOf?.some((n) => n.type === tipo);

// U+0000, which PostgreSQL cannot store, and a lone UTF-16 surrogate (JSON's "\ud800"), which
// neither engine stores as sent: it would come back as U+FFFD, a different text every time.
const SUSTITUTO_SUELTO = /\p{Cs}/u;
const noAlmacenable = (t: string) => t.includes('\u0000') || SUSTITUTO_SUELTO.test(t);

/**
 * The JSON pointer of the first text the schema declares whose value holds a character no database
 * stores as sent (U+0000, a lone surrogate), or null; refused at the door on both engines alike. Values the schema
 * leaves open (`Unknown`) are not entered: whoever reads them checks them.
 */
export function rutaConNulo(esquema: unknown, valor: unknown, ruta = ''): string | null {
  const nodo = (esquema ?? {}) as NodoEsquema;
  if (typeof valor === 'string') return admite(nodo, 'string') && noAlmacenable(valor) ? ruta : null;
  if (valor === null || typeof valor !== 'object') return null;
  for (const rama of nodo.anyOf ?? []) {
    const r = rutaConNulo(rama, valor, ruta);
    if (r !== null) return r;
  }
  if (Array.isArray(valor)) {
    if (!nodo.items) return null;
    for (let i = 0; i < valor.length; i++) {
      const r = rutaConNulo(nodo.items, valor[i], `${ruta}/${i}`);
      if (r !== null) return r;
    }
    return null;
  }
  for (const [clave, sub] of Object.entries(nodo.properties ?? {})) {
    const r = rutaConNulo(sub, (valor as Record<string, unknown>)[clave], `${ruta}/${clave}`);
    if (r !== null) return r;
  }
  return null;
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
 * no declared text may hold U+0000 or a lone surrogate.
 */
export const compiladorValidacion: FastifySchemaCompiler<TSchema> = (ruta) => {
  const validar = TypeBoxValidatorCompiler(ruta);
  const propiedades = (ruta.schema as NodoEsquema).properties ?? {};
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
    const resultado = validar(valor) as { value?: unknown; error?: unknown };
    if (resultado.error) return resultado as never;
    const nulo = rutaConNulo(ruta.schema, resultado.value);
    return (nulo === null ? resultado : { error: [errorNulo(nulo)] }) as never;
  };
};

/**
 * A checker for one element that a request carries among others and that must fail on its own:
 * the Spanish message of its first violation (`contexto` names it when the whole element is wrong),
 * or null when it meets the schema.
 */
export function comprobadorElemento(esquema: TSchema, contexto: string): (valor: unknown) => string | null {
  const validador = Compile(esquema);
  return (valor) => {
    if (!validador.Check(valor)) return mensajeValidacion(validador.Errors(valor), contexto);
    const nulo = rutaConNulo(esquema, valor);
    return nulo === null ? null : mensajeValidacion([errorNulo(nulo)], contexto);
  };
}
