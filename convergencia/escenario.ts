import { MAPA_ESTADO_CIVIL, MAPA_GENERO } from '../contract/catalogos';
import type { PersonaEntrada } from '../src/store/PersonasService';
import type { Persona } from '../src/store/SqliteService';
import {
  DISPARADOR_ONLINE,
  DISPARADOR_PERIODICO,
  DISPARADOR_PLUGIN_RED,
  DISPARADOR_REANUDADA,
} from '../src/sync/automatica';
import { Azar } from './azar';
import type { Banco } from './banco';
import { Dispositivo } from './dispositivo';
import { type EstadoFinal, estadoFinal, huella } from './huella';
import { comprobar, type Divergencia } from './invariantes';
import { type Campo, type Datos, deFila, deRegistro, distintos } from './normalizar';
import type { Gancho } from './proxy';
import { Turnos } from './turnos';

/** One save on a device, with the row before and after it. */
export interface Guardado {
  /** Order among the scenario's saves; two saves can share a millisecond. */
  orden: number;
  dispositivo: string;
  documento: string;
  inicio: number;
  antes: { datos: Datos; estado: string | null } | null;
  despues: Datos;
  campos: Campo[];
}

export interface OpcionesEscenario {
  /** Random steps before the quiet period. */
  pasos?: number;
  /** Whether this scenario kills the service. */
  conCaidas?: boolean;
  /** Keep a line per action, to tell what led to a divergence. */
  traza?: boolean;
}

export interface ResultadoEscenario {
  semilla: number;
  divergencias: Divergencia[];
  guardados: number;
  subidas: number;
  caidas: number;
  resoluciones: number;
  ms: number;
  traza: string[];
  /** Faults outside the synchronisation that the scenario worked around, reported but not failed on. */
  hallazgos: Divergencia[];
  /** What the seed left on the service and the phones, and its digest; empty when it did not end. */
  estado: EstadoFinal | null;
  huella: string;
}

const NOMBRES = [
  'Ana',
  'Luis',
  'María José',
  'Pedro',
  'Lucía',
  'Andrés',
  'Sofía',
  'Jorge',
  'Valentina',
  'Óscar',
];
const APELLIDOS = [
  'Pérez',
  'Gómez',
  'Ruiz',
  'Díaz',
  'Muñoz',
  'Rojas',
  'Vargas',
  'Castaño',
  'Ospina',
  'Mejía',
];
const BARRIOS = ['Centro', 'Norte', 'La Floresta', 'El Prado', 'San Javier', 'Belén'];
const ESTADOS_CIVILES = [...Object.keys(MAPA_ESTADO_CIVIL), ''];
const GENEROS = Object.keys(MAPA_GENERO);
const DISPARADORES = [DISPARADOR_PLUGIN_RED, DISPARADOR_ONLINE, DISPARADOR_PERIODICO, DISPARADOR_REANUDADA];
const DECISIONES = ['MANTENER_ACTUAL', 'ACEPTAR_NUEVO', 'EDICION_MANUAL'] as const;

type Accion =
  | 'registrar'
  | 'editar'
  | 'inactivar'
  | 'sincronizar'
  | 'automatica'
  | 'descargar'
  | 'red'
  | 'falla'
  | 'resolver'
  | 'carrera'
  | 'matar';

interface ConflictoListado {
  id: number;
  persona_documento: string;
  campo: string;
  estado: string;
}

function fecha(azar: Azar): string {
  const y = azar.entero(1940, 2010);
  const m = azar.entero(1, 12);
  const d = azar.entero(1, 28);
  return `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

function telefono(azar: Azar): string {
  return `3${String(azar.entero(0, 999_999_999)).padStart(9, '0')}`;
}

function valorCampo(azar: Azar, campo: string): string | number {
  switch (campo) {
    case 'nombres':
      return azar.elegir(NOMBRES);
    case 'apellidos':
      return `${azar.elegir(APELLIDOS)} ${azar.elegir(APELLIDOS)}`;
    case 'direccion':
      return `Calle ${azar.entero(1, 99)} # ${azar.entero(1, 99)}-${azar.entero(1, 99)}`;
    case 'barrio':
      return azar.elegir(BARRIOS);
    case 'telefono1':
    case 'telefono2':
    case 'telefono3':
      return telefono(azar);
    case 'correo':
      return `persona${azar.entero(1, 999)}@correo.co`;
    case 'estrato':
      return String(azar.entero(1, 6));
    case 'estado_civil':
      return azar.elegir(ESTADOS_CIVILES.filter(Boolean));
    case 'genero':
      return azar.elegir(GENEROS);
    case 'id_eps':
      return azar.entero(1, 5);
    case 'eps_otro_nombre':
      return `EPS ${azar.elegir(BARRIOS)}`;
    case 'fecha_nacimiento':
      return fecha(azar);
    case 'id_tipo_documento':
      return azar.entero(1, 5);
    case 'estado':
      return azar.elegir(['Activo', 'Inactivo']);
    default:
      return azar.elegir(BARRIOS);
  }
}

function entradaNueva(azar: Azar, documento: string): PersonaEntrada {
  const otra = azar.prob(0.15);
  return {
    nombres: valorCampo(azar, 'nombres') as string,
    apellidos: valorCampo(azar, 'apellidos') as string,
    id_tipo_documento: azar.prob(0.8) ? 1 : azar.entero(2, 5),
    numero_documento: documento,
    fecha_nacimiento: fecha(azar),
    genero: azar.elegir(GENEROS),
    id_eps: otra ? 99 : azar.entero(1, 5),
    eps_otro_nombre: otra ? (valorCampo(azar, 'eps_otro_nombre') as string) : '',
    telefono1: azar.prob(0.8) ? telefono(azar) : '',
    correo: azar.prob(0.6) ? (valorCampo(azar, 'correo') as string) : '',
    estrato: azar.prob(0.8) ? String(azar.entero(1, 6)) : '',
    estado_civil: azar.elegir(ESTADOS_CIVILES),
    barrio: azar.elegir(BARRIOS),
    direccion: valorCampo(azar, 'direccion') as string,
  };
}

function entradaDeFila(f: Persona): PersonaEntrada {
  return {
    id: f.id,
    nombres: f.nombres,
    apellidos: f.apellidos,
    id_tipo_documento: Number(f.id_tipo_documento),
    numero_documento: f.numero_documento,
    fecha_nacimiento: f.fecha_nacimiento ?? '',
    genero: f.genero ?? '',
    id_eps: Number(f.id_eps),
    eps_otro_nombre: f.eps_otro_nombre ?? '',
    telefono1: f.telefono1 ?? '',
    correo: f.correo ?? '',
    estrato: f.estrato ?? '',
    estado_civil: f.estado_civil ?? '',
    barrio: f.barrio ?? '',
    direccion: f.direccion ?? '',
  };
}

const CAMPOS_EDITABLES = [
  'nombres',
  'apellidos',
  'direccion',
  'barrio',
  'telefono1',
  'correo',
  'estrato',
  'estado_civil',
  'genero',
  'id_eps',
  'fecha_nacimiento',
  'id_tipo_documento',
] as const;

/** Where a hook acts on a phone's request. */
const MOMENTOS = ['antes', 'despues'] as const;
/** The key of a step's order of requests, apart from its tasks' keys (1, 2, 3). */
const CLAVE_TURNOS = 0;
/** The key of the quiet period's decisions, apart from every step's. */
const CLAVE_CALMA = 1_000_000;

/**
 * One seeded scenario: three or four phones of two or three surveyors (one surveyor on two phones)
 * register, edit and inactivate persons of a small pool of documents and synchronise by hand and
 * automatically, while the proxy drops requests and answers, the network comes and goes, the
 * service may be killed and an administrator resolves conflicts. Then a quiet period and the checks.
 * The tasks of a step run at once; the service takes their requests one at a time, in an order the
 * seed draws (`Turnos`), so the seed ends in the same state wherever it runs.
 */
export async function ejecutarEscenario(
  banco: Banco,
  semilla: number,
  opciones: OpcionesEscenario = {},
): Promise<ResultadoEscenario> {
  const t0 = Date.now();
  // Everything the scenario draws comes from its seed alone, never from its place in a run.
  const azar = new Azar(semilla);
  banco.reservar(semilla);
  const proxy = banco.proxy;
  proxy.reiniciar();
  const conCaidas = opciones.conCaidas ?? false;
  const pasos = opciones.pasos ?? 30;

  const documentos = documentosDe(semilla, azar.entero(4, 7));
  const prefijo = prefijoDe(semilla);
  const nEncuestadores = azar.entero(2, 3);
  const cuentas = await Promise.all(
    Array.from({ length: nEncuestadores }, (_, i) => banco.crearEncuestador(semilla, i)),
  );
  const dispositivos: Dispositivo[] = [];
  // The first surveyor works on two phones.
  const asignacion = [0, 0, ...cuentas.slice(1).map((_, i) => i + 1)];
  for (const [i, c] of asignacion.entries()) {
    const id = `s${semilla}d${i}`;
    dispositivos.push(await Dispositivo.crear(id, cuentas[c] as (typeof cuentas)[number], proxy.baseDe(id)));
  }

  const guardados: Guardado[] = [];
  const divergencias: Divergencia[] = [];
  const hallazgos: Divergencia[] = [];
  const ultimoRegistro = new Map<string, PersonaEntrada>();
  let caidas = 0;
  let resoluciones = 0;
  let reinicioPendiente = 0;
  const traza: string[] = [];
  const anotar = (t: string) => {
    if (opciones.traza) traza.push(`${Date.now() - t0} ${t}`);
  };

  const guardar = async (d: Dispositivo, documento: string, accion: () => Promise<unknown>) => {
    if (d.ocupados.has(documento)) return;
    d.ocupados.add(documento);
    try {
      const previa = d.fila(documento);
      const inicio = Date.now();
      try {
        await accion();
      } catch {
        // Refused by the repository (a document already on the phone): nothing was written.
        return;
      }
      const fila = d.fila(documento);
      if (!fila) return;
      const despues = deFila(fila);
      const antes = previa ? { datos: deFila(previa), estado: previa.estado_sincronizacion } : null;
      const campos = antes ? distintos(antes.datos, despues) : distintos(vacios(), despues);
      guardados.push({
        orden: guardados.length,
        dispositivo: d.id,
        documento,
        inicio,
        antes,
        despues,
        campos,
      });
      anotar(
        `${d.id} guarda ${documento} (${antes?.estado ?? 'nueva'}→${fila.estado_sincronizacion}) ${campos.map((c) => `${c}=${String(despues[c])}`).join(' ')}`,
      );
    } finally {
      d.ocupados.delete(documento);
    }
  };

  const resolverUno = async (todos: boolean, azar: Azar) => {
    if (!banco.vivo) return;
    const lista = await banco
      .admin<ConflictoListado[]>('GET', '/admin/conflictos?estado=PENDIENTE')
      .catch(() => [] as ConflictoListado[]);
    // In the order they were opened, which the seed decides, whatever order the list comes in.
    const propios = lista.filter((c) => c.persona_documento.startsWith(prefijo)).sort((a, b) => a.id - b.id);
    const elegidos = todos ? propios : propios.length > 0 ? [azar.elegir(propios)] : [];
    for (const c of elegidos) {
      let decision: (typeof DECISIONES)[number] = azar.elegir(DECISIONES);
      if (
        (c.campo === 'IDENTIDAD_DUPLICADA' || c.campo === 'SIN_DIFERENCIAS') &&
        decision === 'EDICION_MANUAL'
      )
        decision = 'ACEPTAR_NUEVO';
      const cuerpo = {
        decision,
        valorEdicionManual: decision === 'EDICION_MANUAL' ? String(valorCampo(azar, c.campo)) : '',
        motivo: 'Verificado en campo',
      };
      const intentar = async (cuerpoDecision: typeof cuerpo): Promise<void> => {
        await banco.admin('POST', `/admin/conflictos/${c.id}/resolver`, cuerpoDecision);
        resoluciones++;
      };
      try {
        try {
          await intentar(cuerpo);
        } catch (e) {
          if ((e as { status?: number }).status !== 400) throw e;
          // A decision the service refuses (a typed value breaking its rule, or an insurer left without
          // its name): the administrator keeps the official value, or else takes the received one.
          hallazgos.push({
            tipo: decision === 'EDICION_MANUAL' ? 'edicion-manual-rechazada' : 'decision-rechazada',
            detalle: `${c.persona_documento} ${c.campo} ${decision}: ${(e as Error).message}`,
          });
          const alternativa = decision === 'MANTENER_ACTUAL' ? 'ACEPTAR_NUEVO' : 'MANTENER_ACTUAL';
          await intentar({ ...cuerpo, decision: alternativa, valorEdicionManual: '' }).catch((otro) => {
            if ((otro as { status?: number }).status !== 400 || alternativa === 'ACEPTAR_NUEVO') throw otro;
            return intentar({ ...cuerpo, decision: 'ACEPTAR_NUEVO', valorEdicionManual: '' });
          });
        }
      } catch (e) {
        const status = (e as { status?: number }).status;
        // 409: already resolved (alone, or with its insurer pair); 404: replaced by a newer upload of the
        // same claim; no status: the service is down.
        if (status !== undefined && status !== 409 && status !== 404) {
          divergencias.push({
            tipo: 'resolucion-rechazada',
            detalle: `${c.persona_documento} ${c.campo} ${decision}: ${(e as Error).message}`,
          });
        }
      }
    }
  };

  const accion = async (a: Accion, d: Dispositivo, azar: Azar): Promise<void> => {
    if (a !== 'registrar' && a !== 'editar' && a !== 'inactivar') anotar(`${d.id} ${a}`);
    switch (a) {
      case 'registrar': {
        const libres = documentos.filter((doc) => !d.fila(doc));
        if (libres.length === 0) return accion('editar', d, azar);
        const documento = azar.elegir(libres);
        const previo = ultimoRegistro.get(documento);
        // Sometimes the same person as another phone registered, so field conflicts and equal data arise.
        const entrada =
          previo && azar.prob(0.4)
            ? { ...previo, ...(azar.prob(0.5) ? { barrio: valorCampo(azar, 'barrio') as string } : {}) }
            : entradaNueva(azar, documento);
        ultimoRegistro.set(documento, entrada);
        await guardar(d, documento, () => d.personas.guardar({ ...entrada, id: null }));
        return;
      }
      case 'editar': {
        const filas = d.filas();
        if (filas.length === 0) return accion('registrar', d, azar);
        const f = azar.elegir(filas);
        const entrada = entradaDeFila(f);
        const k = azar.entero(1, 3);
        for (let i = 0; i < k; i++) {
          const campo = azar.elegir(CAMPOS_EDITABLES);
          (entrada as unknown as Record<string, unknown>)[campo] = valorCampo(azar, campo);
        }
        if (azar.prob(0.1)) {
          entrada.id_eps = 99;
          entrada.eps_otro_nombre = valorCampo(azar, 'eps_otro_nombre') as string;
        }
        await guardar(d, f.numero_documento, () => d.personas.guardar(entrada));
        return;
      }
      case 'inactivar': {
        const activas = d.filas().filter((f) => f.estado_registro !== 'INACTIVO');
        if (activas.length === 0) return;
        const f = azar.elegir(activas);
        await guardar(d, f.numero_documento, () => d.personas.inactivar(f.id));
        return;
      }
      case 'sincronizar':
        await d.sync.sincronizar();
        return;
      case 'automatica':
        await d.automatica(azar.elegir(DISPARADORES));
        return;
      case 'descargar':
        // The download after a sign-in or a restart of the app: not under the run's guard.
        await d.sync.descargarPersonasDelServidor();
        return;
      case 'red':
        if (d.red.enLinea) {
          d.red.cambiar(false);
        } else {
          d.red.cambiar(true);
          await d.automatica(DISPARADOR_PLUGIN_RED);
        }
        return;
      case 'falla':
        proxy.encolar(
          d.id,
          ...Array.from({ length: azar.entero(1, 2) }, () => azar.elegir(['fallar', 'soltar'] as const)),
        );
        return;
      case 'resolver':
        await resolverUno(false, azar);
        return;
      case 'carrera': {
        // An edit saved while a run or a download of the same phone is under way: while one of its
        // requests waits to reach the service, or once the service answered and before the phone knows.
        const descarga = !azar.prob(0.7);
        const editar = azar.prob(0.8) ? 'editar' : 'registrar';
        const gancho = proxy.enganchar(d.id, {
          peticion: azar.entero(0, 1),
          momento: azar.elegir(MOMENTOS),
          accion: async () => {
            await accion(editar, d, azar);
            return undefined;
          },
        });
        await (descarga ? d.sync.descargarPersonasDelServidor() : d.sync.sincronizar());
        await tras(d, gancho);
        return;
      }
      case 'matar': {
        if (!banco.vivo) return;
        // Within a run: the service dies before one of its requests reaches it, or after it committed
        // and answered, the answer lost with it.
        const momento = azar.elegir(MOMENTOS);
        const gancho = proxy.enganchar(d.id, {
          peticion: azar.entero(0, 1),
          momento,
          accion: async () => {
            await matar();
            return momento === 'despues' ? 'soltar' : undefined;
          },
        });
        await d.sync.sincronizar();
        await tras(d, gancho);
        reinicioPendiente = azar.entero(0, 3);
        return;
      }
    }
  };

  const matar = async () => {
    if (!banco.vivo) return;
    await banco.matar();
    caidas++;
  };

  /** A hook's action that found no request to wait on (the phone offline, say) runs after the run. */
  const tras = async (d: Dispositivo, gancho: Gancho) => {
    proxy.desenganchar(d.id);
    if (gancho.error) throw gancho.error;
    if (!gancho.disparado) await gancho.accion();
  };

  const pesos: Record<Accion, number> = {
    registrar: 16,
    editar: 22,
    inactivar: 3,
    sincronizar: 14,
    automatica: 8,
    descargar: 4,
    red: 5,
    falla: 10,
    resolver: 7,
    carrera: 10,
    matar: conCaidas ? 3 : 0,
  };

  try {
    for (let paso = 0; paso < pasos; paso++) {
      if (!banco.vivo) {
        if (reinicioPendiente <= 0) await banco.arrancar();
        reinicioPendiente--;
      }
      const simultaneas = azar.derivar(paso).entero(1, 3);
      const tareas: [string, () => Promise<void>][] = [];
      const libres = [...dispositivos];
      for (let i = 0; i < simultaneas && libres.length > 0; i++) {
        // Each task draws from its own generator, so what it draws does not depend on when it wakes up.
        const propio = azar.derivar(paso, i + 1);
        const a = propio.ponderado(pesos);
        const d = propio.elegir(libres);
        libres.splice(libres.indexOf(d), 1);
        tareas.push([d.id, () => accion(a, d, propio)]);
      }
      proxy.turnos = new Turnos(azar.derivar(paso, CLAVE_TURNOS));
      try {
        await proxy.turnos.paso(tareas);
      } finally {
        proxy.turnos = null;
      }
    }

    // Quiet period: the service up, no faults, every phone online; all that waits goes up, the
    // administrator decides every open conflict, then every phone synchronises twice.
    await banco.arrancar();
    proxy.limpiarFallas();
    for (const d of dispositivos) d.red.cambiar(true);
    anotar('calma');
    for (const d of dispositivos) await d.sync.sincronizar();
    await resolverUno(true, azar.derivar(CLAVE_CALMA));
    for (let vuelta = 0; vuelta < 2; vuelta++) {
      for (const d of dispositivos) await d.sync.sincronizar();
    }
    const resultado = await comprobar({ banco, dispositivos, cuentas, documentos, guardados, t0 });
    divergencias.push(...resultado.divergencias);
    hallazgos.push(...resultado.hallazgos);
    const estado = await estadoFinal(banco, prefijo, documentos, cuentas, dispositivos);
    return {
      semilla,
      divergencias,
      guardados: guardados.length,
      subidas: proxy.pasos.filter((p) => p.ruta === '/api/sincronizacion').length,
      caidas,
      resoluciones,
      ms: Date.now() - t0,
      traza,
      hallazgos,
      estado,
      huella: huella(estado),
    };
  } finally {
    for (const d of dispositivos) d.cerrar();
  }
}

/** The documents of a seed: a prefix made of the seed, then each person's number. */
export function documentosDe(semilla: number, cuantos: number): string[] {
  return Array.from({ length: cuantos }, (_, i) => `${prefijoDe(semilla)}${String(i).padStart(3, '0')}`);
}

/** Ten digits in all, as a citizen's card may have: the seed takes six of them. */
export function prefijoDe(semilla: number): string {
  if (!Number.isInteger(semilla) || semilla < 0 || semilla > 999_999)
    throw new Error(`La semilla debe ser un entero entre 0 y 999999 (recibida: ${semilla})`);
  return `9${String(semilla).padStart(6, '0')}`;
}

function vacios(): Datos {
  return deRegistro({});
}
