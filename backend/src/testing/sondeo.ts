import Ajv2020 from 'ajv/dist/2020';
import type { FastifyInstance } from 'fastify';
import { createGeneratorSync } from 'json-schema-faker';

/** A JSON schema as the published document carries it. */
type Esquema = Record<string, unknown> & {
  type?: string | string[];
  properties?: Record<string, Esquema>;
  required?: string[];
  items?: Esquema;
  anyOf?: Esquema[];
  enum?: unknown[];
  const?: unknown;
  minimum?: number;
  maximum?: number;
  minLength?: number;
  maxLength?: number;
};

interface Parametro {
  name: string;
  in: 'path' | 'query' | 'header' | 'cookie';
  required?: boolean;
  schema: Esquema;
}

interface Respuesta {
  content?: Record<string, { schema?: Esquema }>;
}

interface Operacion {
  operationId?: string;
  parameters?: Parametro[];
  requestBody?: { required?: boolean; content?: Record<string, { schema?: Esquema }> };
  responses: Record<string, Respuesta>;
  security?: unknown[];
  description?: string;
}

export interface DocumentoApi {
  openapi: string;
  paths: Record<string, Record<string, Operacion>>;
  components?: Record<string, unknown>;
}

/** Who makes a request: a name for the report and the token, if any. */
export interface Identidad {
  nombre: string;
  token: string | null;
}

export interface Falla {
  identidad: string;
  metodo: string;
  url: string;
  status: number;
  motivo: string;
  cuerpo: string;
}

/** Inputs that exist, for one request: path and query values and body fields by name. */
export interface EntradasReales {
  ruta?: Record<string, string | number>;
  consulta?: Record<string, string | number>;
  cuerpo?: Record<string, unknown>;
}

/**
 * Real inputs of one operation for one identity (a pending conflict and a decision for its field, a
 * batch the caller may read, an account's credentials), or null when it has none to offer.
 */
export type Receta = (c: {
  identidad: Identidad;
  elegir: <T>(xs: readonly T[]) => T;
}) => Promise<EntradasReales | null>;

export interface OpcionesSondeo {
  app: FastifyInstance;
  documento: DocumentoApi;
  identidades: Identidad[];
  semilla: number;
  /** Requests per operation and identity, half with valid inputs, half with broken ones. */
  intentosPorOperacion: number;
  /** Values worth trying for an input of this name (ids and documents that exist, one's own and another's). */
  valoresConocidos?: Record<string, unknown[]>;
  /** Schemas of the elements of an open list in a body (`registros` of an upload), to fill it with likely records. */
  elementos?: Record<string, Esquema>;
  /**
   * Real inputs by operation (`claveOperacion`): most requests start from them, so that the valid ones
   * pass the door and the broken ones break one thing of a request that would otherwise succeed.
   */
  recetas?: Record<string, Receta>;
  /** The largest body an operation reads, for the oversized-body request; the app's limit by default. */
  limiteCuerpo?: (operacion: string) => number;
  /**
   * Why a documented status of an operation cannot be provoked in-process, or null when it must be seen.
   * A 500 is never required: it is always a failure.
   */
  excluido?: (operacion: string, status: number) => string | null;
  /** What the caller may not see in this answer, as a reason, or null; checked for every answer. */
  revisarFuga?: (identidad: Identidad, cuerpo: unknown, texto: string) => Promise<string | null>;
  /** Runs after every request that changed something (a 2xx other than GET), to put the fixture back. */
  despuesDeCambio?: () => Promise<void>;
}

export interface ResultadoSondeo {
  intentos: number;
  fallas: Falla[];
  /** Answers by operation, identity and status: shows how far the inputs reached. */
  estados: Record<string, number>;
  /** Answers by operation (`claveOperacion`) and status. */
  porOperacion: Record<string, Record<number, number>>;
  /** By operation, the documented statuses it never answered (other than the excluded ones). */
  sinVer: Record<string, number[]>;
}

/** How an operation is named in options and reports: `POST /api/auth/login`. */
export function claveOperacion(metodo: string, ruta: string): string {
  return `${metodo.toUpperCase()} ${ruta.replace(/:([A-Za-z_]+)/g, '{$1}')}`;
}

/** A small seeded generator (mulberry32): the same seed draws the same requests. */
export function aleatorio(semilla: number): () => number {
  let a = semilla >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Words of the framework's and the validator's own English messages, which must never reach a user.
const INGLES =
  /\b(must|should|required|unexpected|invalid|not found|bad request|internal server|unauthorized|forbidden|error:|undefined|expected|property|cannot|failed)\b/i;
const ESPANOL =
  /[áéíóúñ¿¡]|\b(o|y|se|su|tu|al|por|más|que|ya|fue|ha|hay|sin|este|esta|ese|esa|el|la|los|las|de|del|no|es|un|una|debe|campo|solicitud|sesión|puede|para|con|ruta|encontrad[ao]|permisos|intenta)\b/i;

/** Whether a message reads as one Spanish sentence for a user (no framework English, no stack). */
export function esMensajeEspanol(m: unknown): boolean {
  return (
    typeof m === 'string' && m.trim().length > 0 && !INGLES.test(m) && ESPANOL.test(m) && !m.includes('\n')
  );
}

/**
 * The document with every local `$ref` replaced by what it points at, so that each schema stands
 * alone for the generator and the validator. A reference back into itself ends as an empty schema.
 */
export function resolverReferencias<T>(documento: T): T {
  const raiz = documento as unknown;
  const seguir = (ref: string): unknown => {
    const destino = ref
      .slice(2)
      .split('/')
      .map((p) => decodeURIComponent(p).replace(/~1/g, '/').replace(/~0/g, '~'))
      .reduce<unknown>(
        (o, k) => (o !== null && typeof o === 'object' ? (o as Record<string, unknown>)[k] : undefined),
        raiz,
      );
    if (destino === undefined) throw new Error(`referencia sin destino en el documento: ${ref}`);
    return destino;
  };
  const resolver = (valor: unknown, pila: readonly string[]): unknown => {
    if (Array.isArray(valor)) return valor.map((v) => resolver(v, pila));
    if (valor === null || typeof valor !== 'object') return valor;
    const { $ref, $id: _id, ...resto } = valor as Record<string, unknown>;
    const propio = Object.fromEntries(Object.entries(resto).map(([k, v]) => [k, resolver(v, pila)]));
    if (typeof $ref !== 'string' || !$ref.startsWith('#/'))
      return $ref === undefined ? propio : { $ref, ...propio };
    if (pila.includes($ref)) return propio;
    return { ...(resolver(seguir($ref), [...pila, $ref]) as object), ...propio };
  };
  return resolver(documento, []) as T;
}

/** A URL component; a lone surrogate goes as the bytes a broken client would send. */
const codificar = (t: string) => {
  try {
    return encodeURIComponent(t);
  } catch {
    return t
      .split(/(\p{Cs})/u)
      .map((x, i) => (i % 2 === 1 ? '%ED%A0%80' : encodeURIComponent(x)))
      .join('');
  }
};

const tiposDe = (e: Esquema): string[] =>
  Array.isArray(e.type) ? e.type : e.type ? [e.type] : (e.anyOf ?? []).flatMap(tiposDe);

const CON_CUERPO = new Set(['post', 'put', 'patch', 'delete']);

/** Where requests come from: many addresses, as many devices; a burst comes from one of its own. */
const direccion = (n: number) => `127.0.${1 + (n >> 8)}.${n & 255}`;
const DIRECCIONES = 400;
const DIRECCION_RAFAGA = '127.0.200.1';
/** Most requests of the burst, one after another, that looks for a documented 429. */
const RAFAGA_SEGUIDA = 400;
/** Requests of the burst, all at once, that looks for a documented 503. */
const RAFAGA_SIMULTANEA = 40;

/** A request as the driver sends it. */
interface Pedido {
  url: string;
  headers: Record<string, string>;
  payload?: string;
  remoteAddress: string;
}

/**
 * Sends every operation of the document as every identity, with seeded inputs drawn from its schemas,
 * valid and broken, plus the requests that provoke the documented refusals no drawn input reaches
 * (an oversized body, a foreign content type, an overlong path, a burst), and checks each answer
 * against what the document promises.
 */
export async function sondearContrato(o: OpcionesSondeo): Promise<ResultadoSondeo> {
  const documento = resolverReferencias(o.documento);
  const azar = aleatorio(o.semilla);
  const entero = (n: number) => Math.floor(azar() * n);
  const elegir = <T>(xs: readonly T[]): T => xs[entero(xs.length)] as T;
  const ajv = new Ajv2020({ strict: false, allErrors: false, validateFormats: false });
  const validadores = new Map<Esquema, ReturnType<typeof ajv.compile>>();
  const validar = (esquema: Esquema, valor: unknown) => {
    let v = validadores.get(esquema);
    if (!v) {
      v = ajv.compile(esquema);
      validadores.set(esquema, v);
    }
    return v(valor) ? null : ajv.errorsText(v.errors);
  };
  const generar = (esquema: Esquema): unknown =>
    createGeneratorSync({ seed: entero(2 ** 31), maxItems: 4, maxLength: 60 }).generate(esquema as never);

  // Values seen in answers, by field name: ids and documents that exist make inputs that reach data.
  // Each identity draws only on what it was given and what it was answered itself, so that what it
  // sends back is never mistaken for what leaked to it.
  const memorias = new Map<string, Map<string, Set<unknown>>>();
  const memoriaDe = (identidad: string) => {
    let m = memorias.get(identidad);
    if (!m) {
      m = new Map(Object.entries(o.valoresConocidos ?? {}).map(([k, vs]) => [k, new Set(vs)]));
      memorias.set(identidad, m);
    }
    return m;
  };
  let vistos = memoriaDe('');
  const recoger = (valor: unknown, profundidad = 0) => {
    if (profundidad > 6 || valor === null || typeof valor !== 'object') return;
    for (const [k, v] of Object.entries(valor)) {
      if (typeof v === 'string' || typeof v === 'number') {
        const s = vistos.get(k) ?? new Set();
        if (s.size < 50) s.add(v);
        vistos.set(k, s);
      } else recoger(v, profundidad + 1);
    }
  };
  const conocidos = (nombre: string): unknown[] => {
    const directos = [...(vistos.get(nombre) ?? [])];
    if (directos.length > 0) return directos;
    // A path's `documento` is the answers' `numero_documento`.
    return [...vistos.entries()].filter(([k]) => k.endsWith(`_${nombre}`)).flatMap(([, s]) => [...s]);
  };

  /** A valid value for a named input: often one that exists, else one drawn from the schema. */
  const valorValido = (nombre: string, esquema: Esquema): unknown => {
    const candidatos = conocidos(nombre).filter((v) => validar(esquema, v) === null);
    if (candidatos.length > 0 && azar() < 0.6) return elegir(candidatos);
    return generar(esquema);
  };

  const objetoValido = (esquema: Esquema): Record<string, unknown> => {
    const base = (generar(esquema) ?? {}) as Record<string, unknown>;
    for (const [k, sub] of Object.entries(esquema.properties ?? {})) {
      const elemento = o.elementos?.[k];
      if (elemento && sub.type === 'array') {
        base[k] = Array.from({ length: 1 + entero(3) }, () => objetoValido(elemento));
      } else if (k in base || (esquema.required ?? []).includes(k)) {
        const v = valorValido(k, sub);
        if (v !== undefined) base[k] = v;
      }
    }
    return base;
  };

  /** A value that breaks the schema in one of the ways a careless or hostile client would. */
  const valorRoto = (esquema: Esquema): unknown => {
    const tipos = tiposDe(esquema);
    const opciones: (() => unknown)[] = [
      () => (tipos.includes('string') ? 12345 : 'texto'),
      () => ({ anidado: [1, 'dos'] }),
      () => [null],
      () => 'a\u0000b',
      () => '\ud800',
      () => -1,
      () => 1.5,
      () => 1e21,
      () => '',
      () => '   ',
      () => 'x'.repeat((esquema.maxLength ?? 5000) + 1),
    ];
    if (esquema.maximum !== undefined) opciones.push(() => (esquema.maximum as number) + 1);
    if (esquema.minimum !== undefined) opciones.push(() => (esquema.minimum as number) - 1);
    return elegir(opciones)();
  };

  const objetoRoto = (esquema: Esquema, valido: Record<string, unknown>): unknown => {
    const claves = Object.keys(esquema.properties ?? {});
    const formas: (() => unknown)[] = [
      () => null,
      () => [valido],
      () => 'texto',
      () => ({ ...valido, campo_desconocido: 1 }),
    ];
    if (claves.length > 0) {
      formas.push(() => {
        const k = elegir(claves);
        return { ...valido, [k]: valorRoto(esquema.properties?.[k] ?? {}) };
      });
    }
    for (const k of esquema.required ?? []) {
      formas.push(() => {
        const copia: Record<string, unknown> = { ...valido };
        delete copia[k];
        return copia;
      });
    }
    return elegir(formas)();
  };

  const fallas: Falla[] = [];
  const estados: Record<string, number> = {};
  const porOperacion: Record<string, Record<number, number>> = {};
  let intentos = 0;

  /** Sends one request and checks its answer against the operation's documented answers. */
  const enviar = async (metodo: string, ruta: string, op: Operacion, identidad: Identidad, p: Pedido) => {
    const clave = claveOperacion(metodo, ruta);
    intentos += 1;
    const r = await o.app.inject({
      method: metodo.toUpperCase() as 'GET',
      url: p.url,
      headers: p.headers,
      payload: p.payload,
      remoteAddress: p.remoteAddress,
    });
    const falla = (motivo: string) =>
      fallas.push({
        identidad: identidad.nombre,
        metodo: metodo.toUpperCase(),
        url: p.url,
        status: r.statusCode,
        motivo,
        cuerpo: r.body.slice(0, 300),
      });

    const detalle = `${clave} ${identidad.nombre} ${r.statusCode}`;
    estados[detalle] = (estados[detalle] ?? 0) + 1;
    const cuenta = porOperacion[clave] ?? {};
    cuenta[r.statusCode] = (cuenta[r.statusCode] ?? 0) + 1;
    porOperacion[clave] = cuenta;
    const tipo =
      String(r.headers['content-type'] ?? '')
        .split(';')[0]
        ?.trim() ?? '';
    const documentada = op.responses[String(r.statusCode)];
    let cuerpo: unknown;
    if (tipo === 'application/json') {
      try {
        cuerpo = r.json();
      } catch {
        falla('la respuesta dice ser JSON y no lo es');
        return r.statusCode;
      }
    }
    // A documented 503 is the service saying it is busy; a 500, or any 5xx it does not document, is a fault.
    if (r.statusCode === 500 || (r.statusCode > 500 && !documentada)) falla('error del servidor');
    if (r.statusCode >= 400 && !esMensajeEspanol((cuerpo as { message?: unknown } | undefined)?.message)) {
      falla('error sin un "message" en español');
    }
    if (!documentada) {
      falla(`estado ${r.statusCode} no documentado`);
    } else {
      const contenido = documentada.content?.[tipo];
      if (documentada.content && !contenido) falla(`tipo de contenido "${tipo}" no documentado`);
      else if (contenido?.schema && tipo === 'application/json') {
        const error = validar(contenido.schema, cuerpo);
        if (error) falla(`respuesta fuera de su esquema: ${error}`);
      } else if (tipo === 'application/pdf' && !r.rawPayload.subarray(0, 5).equals(Buffer.from('%PDF-'))) {
        falla('un PDF que no empieza como PDF');
      }
    }
    if (o.revisarFuga) {
      const fuga = await o.revisarFuga(identidad, cuerpo, r.body);
      if (fuga) falla(`fuga: ${fuga}`);
    }
    if (cuerpo !== undefined && r.statusCode < 300) recoger(cuerpo);
    if (metodo !== 'get' && r.statusCode >= 200 && r.statusCode < 300) await o.despuesDeCambio?.();
    return r.statusCode;
  };

  const documentados = (op: Operacion) =>
    Object.keys(op.responses)
      .filter((s) => /^\d{3}$/.test(s))
      .map(Number);

  for (const [ruta, metodos] of Object.entries(documento.paths)) {
    for (const [metodo, op] of Object.entries(metodos)) {
      const clave = claveOperacion(metodo, ruta);
      const receta = o.recetas?.[clave];
      const params = op.parameters ?? [];
      const cuerpoEsquema = op.requestBody?.content?.['application/json']?.schema;
      const lleva = new Set(documentados(op));
      const desde = () => direccion(entero(DIRECCIONES));
      const conSesion = (identidad: Identidad) =>
        identidad.token ? { authorization: `Bearer ${identidad.token}` } : ({} as Record<string, string>);

      /** The path filled with valid values, some replaced as asked. */
      const rellenarRuta = (reales: EntradasReales | null, cambio?: [string, string]) => {
        let url = ruta;
        for (const p of params) {
          if (p.in !== 'path') continue;
          const v =
            cambio?.[0] === p.name ? cambio[1] : (reales?.ruta?.[p.name] ?? valorValido(p.name, p.schema));
          url = url.replace(`{${p.name}}`, codificar(typeof v === 'string' ? v : JSON.stringify(v)));
        }
        return url;
      };

      for (const identidad of o.identidades) {
        vistos = memoriaDe(identidad.nombre);
        // First, while no limit has been spent, the refusals that come before any schema: each needs a
        // request of its own shape.
        const reales = receta ? await receta({ identidad, elegir }) : null;
        /** One such request: the path filled with valid values unless given, from an address of the pool. */
        const aparte = (pedido: { url?: string; tipo?: string; payload?: string }) =>
          enviar(metodo, ruta, op, identidad, {
            url: pedido.url ?? rellenarRuta(reales),
            headers: { ...conSesion(identidad), ...(pedido.tipo ? { 'content-type': pedido.tipo } : {}) },
            ...(pedido.payload === undefined ? {} : { payload: pedido.payload }),
            remoteAddress: desde(),
          });
        if (CON_CUERPO.has(metodo) && lleva.has(413)) {
          const limite = o.limiteCuerpo?.(clave) ?? o.app.initialConfig.bodyLimit ?? 1024 * 1024;
          await aparte({
            tipo: 'application/json',
            payload: JSON.stringify({ relleno: 'x'.repeat(limite) }),
          });
        }
        // A path whose escape is cut short: no route can read it.
        if (lleva.has(400)) await aparte({ url: `${rellenarRuta(reales)}%` });
        if (CON_CUERPO.has(metodo) && lleva.has(400))
          await aparte({ tipo: 'application/json', payload: '{"' });
        if (CON_CUERPO.has(metodo) && lleva.has(415))
          await aparte({ tipo: 'application/xml', payload: '<registros/>' });
        const parametroRuta = params.find((p) => p.in === 'path');
        if (parametroRuta && lleva.has(414)) {
          const largo = (o.app.initialConfig.maxParamLength ?? 100) + 1;
          await aparte({ url: rellenarRuta(reales, [parametroRuta.name, '9'.repeat(largo)]) });
        }

        for (let i = 0; i < o.intentosPorOperacion; i++) {
          const romper = i % 2 === 1;
          const reales = receta && azar() < 0.7 ? await receta({ identidad, elegir }) : null;
          // What to break this time: a path value, a query value or the body.
          const rompibles = [
            ...params.filter((p) => p.in === 'path' || p.in === 'query').map((p) => p.name),
            ...(cuerpoEsquema ? ['#cuerpo', '#cuerpo-crudo'] : []),
          ];
          const roto = romper && rompibles.length > 0 ? elegir(rompibles) : null;

          let url = ruta;
          const consulta: string[] = [];
          for (const p of params) {
            if (p.in !== 'path' && p.in !== 'query') continue;
            const real = p.in === 'path' ? reales?.ruta?.[p.name] : reales?.consulta?.[p.name];
            if (p.in === 'query' && !p.required && real === undefined && roto !== p.name && azar() < 0.5)
              continue;
            // Broken, a real input is now and then swapped for one of the right shape that names nothing.
            const extrano = roto === p.name && real !== undefined && azar() < 0.5;
            const v = extrano
              ? generar(p.schema)
              : roto === p.name
                ? valorRoto(p.schema)
                : (real ?? valorValido(p.name, p.schema));
            const texto = codificar(typeof v === 'string' ? v : JSON.stringify(v));
            if (p.in === 'path') url = url.replace(`{${p.name}}`, texto);
            else consulta.push(`${encodeURIComponent(p.name)}=${texto}`);
          }
          if (consulta.length > 0) url += `?${consulta.join('&')}`;

          const headers = conSesion(identidad);
          let payload: string | undefined;
          if (cuerpoEsquema) {
            if (roto === '#cuerpo-crudo') {
              const crudo = elegir([
                '{',
                '{"a":',
                'null',
                '[]',
                '"texto"',
                '{"registros": [1,2',
                '\u0000',
                '{"__proto__":{"rol":"ADMIN"}}',
                '{"constructor":{"prototype":{"rol":"ADMIN"}}}',
              ]);
              payload = crudo;
              headers['content-type'] = elegir(['application/json', 'text/plain']);
            } else {
              const valido = { ...objetoValido(cuerpoEsquema), ...reales?.cuerpo };
              for (const [k, v] of Object.entries(valido)) if (v === undefined) delete valido[k];
              const cuerpo = roto === '#cuerpo' ? objetoRoto(cuerpoEsquema, valido) : valido;
              payload = JSON.stringify(cuerpo);
              headers['content-type'] = 'application/json';
            }
          }
          await enviar(metodo, ruta, op, identidad, {
            url,
            headers,
            payload,
            remoteAddress: desde(),
          });
        }
      }

      // Bursts, by the first identity (from the most privileged) that passes the route's guard. One from
      // a single address, of a request drawn from the schema alone, sent again and again until a limit on
      // repeated attempts answers 429; one of simultaneous real requests, until a busy service answers 503.
      const guardias = [401, 403];
      if (lleva.has(429) && !o.excluido?.(clave, 429)) {
        vistos = memoriaDe('#ráfaga');
        const cuerpo = cuerpoEsquema ? JSON.stringify(objetoValido(cuerpoEsquema)) : undefined;
        const url = rellenarRuta(null);
        for (const identidad of [...o.identidades].reverse()) {
          let status = 0;
          for (let n = 0; n < RAFAGA_SEGUIDA && status !== 429; n++) {
            status = await enviar(metodo, ruta, op, identidad, {
              url,
              headers: {
                ...conSesion(identidad),
                ...(cuerpo === undefined ? {} : { 'content-type': 'application/json' }),
              },
              payload: cuerpo,
              remoteAddress: DIRECCION_RAFAGA,
            });
            if (n === 0 && guardias.includes(status)) break;
          }
          if (status === 429 || !guardias.includes(status)) break;
        }
      }
      if (lleva.has(503) && !o.excluido?.(clave, 503)) {
        for (const identidad of [...o.identidades].reverse()) {
          vistos = memoriaDe(identidad.nombre);
          // The burst repeats a request that was answered 2xx: one refused before the work would never
          // reach what is busy.
          for (let intento = 0; intento < 10; intento++) {
            const reales = receta ? await receta({ identidad, elegir }) : null;
            const cuerpo = cuerpoEsquema ? { ...objetoValido(cuerpoEsquema), ...reales?.cuerpo } : undefined;
            const consulta = Object.entries(reales?.consulta ?? {})
              .map(([k, v]) => `${encodeURIComponent(k)}=${codificar(String(v))}`)
              .join('&');
            const pedido = (): Pedido => ({
              url: rellenarRuta(reales) + (consulta ? `?${consulta}` : ''),
              headers: {
                ...conSesion(identidad),
                ...(cuerpo === undefined ? {} : { 'content-type': 'application/json' }),
              },
              payload: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
              remoteAddress: desde(),
            });
            const primero = await enviar(metodo, ruta, op, identidad, pedido());
            if (guardias.includes(primero)) break;
            if (primero < 200 || primero >= 300) continue;
            await Promise.all(
              Array.from({ length: RAFAGA_SIMULTANEA }, () => enviar(metodo, ruta, op, identidad, pedido())),
            );
            break;
          }
          if (porOperacion[clave]?.[503]) break;
        }
      }
    }
  }

  const sinVer: Record<string, number[]> = {};
  for (const [ruta, metodos] of Object.entries(documento.paths)) {
    for (const [metodo, op] of Object.entries(metodos)) {
      const clave = claveOperacion(metodo, ruta);
      const faltan = documentados(op).filter(
        (s) => s !== 500 && !porOperacion[clave]?.[s] && !o.excluido?.(clave, s),
      );
      if (faltan.length > 0) sinVer[clave] = faltan;
    }
  }
  return { intentos, fallas, estados, porOperacion, sinVer };
}

/** One line per operation: how many answers of each status class, and which statuses. */
export function tablaAlcance(r: Pick<ResultadoSondeo, 'porOperacion' | 'sinVer'>): string {
  const filas = Object.entries(r.porOperacion).map(([clave, cuenta]) => {
    const clase = (c: number) =>
      Object.entries(cuenta)
        .filter(([s]) => Math.floor(Number(s) / 100) === c)
        .reduce((n, [, v]) => n + v, 0);
    const vistos = Object.keys(cuenta).join(' ');
    const faltan = r.sinVer[clave]?.length ? `  sin ver: ${r.sinVer[clave]?.join(' ')}` : '';
    return `${clave.padEnd(52)} ${String(clase(2)).padStart(5)} ${String(clase(4)).padStart(5)} ${String(clase(5)).padStart(4)}  ${vistos}${faltan}`;
  });
  return [`${'operación'.padEnd(52)}   2xx   4xx  5xx  estados`, ...filas].join('\n');
}
