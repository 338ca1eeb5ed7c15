import { ROLES } from '../../contract/comun';
import { RUTAS } from '../../contract/rutas';
import { MAXIMO_REGISTROS_SUBIDA, type RegistroSubida } from '../../contract/sincronizacion';
import type { Bitacora } from '../platform/bitacora';
import type { SqlRow } from '../platform/sqlite';
import type { Reloj } from '../platform/timers';
import { TIMEOUT_MS } from '../server/ApiService';
import { ErrorApi } from '../server/errores';
import { agruparEnBloque } from '../store/tablas/escritura';
import { leerParaSubir, leerPendientes } from '../store/tablas/persona';
import { ESTADO_LOG, type FilaLogNueva, INSERTAR_LOG, leerUltima } from '../store/tablas/sincronizacion-log';
import { mensajeDeError } from '../ui/errores';
import { cerrarRechazadas, fusionarTodas, type Recorrido, recorrerPaginas } from './descarga';
import {
  anotarIntercambio,
  bytesPorParte,
  CLAVE_ENLACE,
  cuantosCaben,
  FRACCION_DEL_TIEMPO,
  type Intercambio,
  leerIntercambios,
} from './enlace';
import { comoLista, comoObjeto, marca } from './lectura';
import { escribirLote } from './lote';
import { componerMensaje, esMensajeSinConexion, MENSAJE_EN_CURSO, MENSAJE_SIN_CONEXION } from './resumen';
import {
  type CuentasSubida,
  leerRespuestaSubida,
  mapearParaBackend,
  sentenciasVeredicto,
  veredictosPorDocumento,
} from './subida';
import type {
  AvanceCorrida,
  BaseDatosSync,
  ClienteSync,
  ConectividadSync,
  FilaEnviada,
  FilaPersona,
  FilaSincronizacionLog,
  PreferenciasSync,
  ResultadoDescarga,
  ResultadoSincronizacion,
  SesionSync,
} from './tipos';

/**
 * Builds a fresh object per call, so callers can spread it and override fields without sharing
 * state. `exito` starts false: a path that forgets to set it reports failure.
 */
function resultadoVacio(): ResultadoSincronizacion {
  return {
    exito: false,
    mensaje: '',
    procesados: 0,
    enviados: 0,
    actualizados: 0,
    nuevos: 0,
    conflictos: 0,
    cambios_recibidos: 0,
    inconsistencias_resueltas: 0,
    errores: 0,
    offline: false,
  };
}

/** Where the download keeps its checkpoint among the device's preferences. */
export const CLAVE_PUNTO_CONTROL = 'descarga_punto_control';

/** A download asks for the whole list again when the last whole one is this old, whatever it holds. */
export const INTERVALO_DESCARGA_COMPLETA_MS = 24 * 60 * 60 * 1000;

/** The checkpoint of the user's last download that went in whole, and when their last full one began. */
interface PuntoGuardado {
  usuario: number;
  punto: string;
  completa: number;
}

function leerPuntoGuardado(texto: string | null): PuntoGuardado | null {
  try {
    const v = JSON.parse(texto ?? 'null') as Partial<PuntoGuardado> | null;
    if (
      v !== null &&
      typeof v === 'object' &&
      typeof v.usuario === 'number' &&
      typeof v.punto === 'string' &&
      v.punto !== '' &&
      typeof v.completa === 'number' &&
      Number.isFinite(v.completa)
    )
      return { usuario: v.usuario, punto: v.punto, completa: v.completa };
  } catch {
    // Unreadable: as if there were none.
  }
  return null;
}

const AVISO_PUSH = '📦 [SyncService] Enviando PUSH a POST /sincronizacion:';

/** Collaborators of the engine. */
export interface ColaboradoresSyncService {
  sqliteService: BaseDatosSync;
  apiService: ClienteSync;
  authService: SesionSync;
  red: ConectividadSync;
  /** Where the download keeps its checkpoint; without it every download asks for the whole list. */
  preferencias?: PreferenciasSync;
  /** Milliseconds since the Unix epoch; injectable so tests can pin the clock. */
  reloj?: Reloj;
  bitacora: Bitacora;
  /** Told where a run stands as it goes, and null once it has ended. */
  alAvanzar?: (avance: AvanceCorrida | null) => void;
}

/** The surveyor device's synchronisation engine: upload, download and reconciliation, and the local log. */
export class SyncService {
  /** A run of `sincronizar` is in progress. */
  estaSincronizando = false;
  /** Until when the service asked not to send again (a 429's Retry-After), in the engine's clock. */
  private reanudarDesde = 0;
  private readonly db: BaseDatosSync;
  private readonly api: ClienteSync;
  private readonly auth: SesionSync;
  private readonly red: ConectividadSync;
  private readonly preferencias: PreferenciasSync | null;
  private readonly reloj: Reloj;
  private readonly log: Bitacora;
  private readonly alAvanzar: ((avance: AvanceCorrida | null) => void) | undefined;

  constructor(c: ColaboradoresSyncService) {
    this.db = c.sqliteService;
    this.api = c.apiService;
    this.auth = c.authService;
    this.red = c.red;
    this.preferencias = c.preferencias ?? null;
    this.reloj = c.reloj ?? (() => Date.now());
    this.log = c.bitacora;
    this.alAvanzar = c.alAvanzar;
  }

  // What watches the run never stops it.
  private avisar(avance: AvanceCorrida | null): void {
    try {
      this.alAvanzar?.(avance);
    } catch (error) {
      this.log.warn('[SyncService] No se pudo mostrar el avance de la sincronización:', error);
    }
  }

  /** The persons that wait to be sent: the signed-in user's, or everyone's without a user. */
  async obtenerPendientes(): Promise<FilaPersona[]> {
    const { statement, values } = leerPendientes(await this.auth.obtenerUsuarioId());
    return (await this.db.query(statement, values)) as FilaPersona[];
  }

  // The pending persons as the upload sends them, each with the fingerprint its verdict is written against.
  private async leerParaSubir(): Promise<FilaEnviada[]> {
    const { statement, values } = leerParaSubir(await this.auth.obtenerUsuarioId());
    return (await this.db.query(statement, values)) as FilaEnviada[];
  }

  /** The newest log row visible to the signed-in user, or null. */
  async obtenerUltimaSync(): Promise<FilaSincronizacionLog | null> {
    const { statement, values } = leerUltima(await this.auth.obtenerUsuarioId());
    const filas = await this.db.query(statement, values);
    return (filas[0] as FilaSincronizacionLog | undefined) ?? null;
  }

  /** The upload record of one local person. */
  mapearParaBackend(persona: SqlRow): RegistroSubida {
    return mapearParaBackend(persona);
  }

  /** One synchronisation run; only a database failure while logging a failure escapes it. */
  async sincronizar(): Promise<ResultadoSincronizacion> {
    if (this.estaSincronizando) {
      this.log.info('⏳ [SyncService] Sincronización en curso. Omitiendo llamada concurrente.');
      return { ...resultadoVacio(), exito: true, mensaje: MENSAJE_EN_CURSO };
    }
    // Taken before the first wait (the network check), so a second call in the meantime is refused.
    this.estaSincronizando = true;
    try {
      if (!(await this.hayConexion())) {
        return { ...resultadoVacio(), offline: true, mensaje: MENSAJE_SIN_CONEXION };
      }
      return await this.ejecutarCorrida();
    } finally {
      this.estaSincronizando = false;
      this.avisar(null);
    }
  }

  private async hayConexion(): Promise<boolean> {
    try {
      return await this.red.isOnline();
    } catch {
      // A device that cannot say is assumed connected; the request itself will tell.
      return true;
    }
  }

  private async ejecutarCorrida(): Promise<ResultadoSincronizacion> {
    const fechaInicio = marca(this.reloj);
    // The session store failing must not keep the run from being logged.
    const idUsuario = await this.auth.obtenerUsuarioId().catch(() => null);
    const hecho = { veredictos: 0 };
    try {
      const pendientes = await this.leerParaSubir();
      const subida = pendientes.length > 0 ? await this.subir(pendientes, hecho) : null;
      const actualizados = subida?.actualizados ?? 0;
      const nuevos = subida?.nuevos ?? 0;
      const errores = subida?.errores ?? 0;
      const conflictos = subida?.conflictos ?? 0;

      this.avisar({ fase: 'recibiendo', hechos: 0, total: null });
      const descarga = await this.descargarPersonasDelServidor((hechos, total) =>
        this.avisar({ fase: 'recibiendo', hechos, total }),
      );
      const fechaFin = marca(this.reloj);
      const estado = errores > 0 ? ESTADO_LOG.ERROR : ESTADO_LOG.EXITO;
      const mensaje = componerMensaje({
        enviados: pendientes.length,
        actualizados,
        cambiosRecibidos: descarga.cambiosRecibidos,
        inconsistenciasResueltas: descarga.inconsistenciasResueltas,
        conflictos,
        errores,
      });
      await this.insertarLog({
        id_usuario: idUsuario,
        fecha_inicio: fechaInicio,
        fecha_fin: fechaFin,
        estado,
        cantidad_registros: pendientes.length,
        mensaje,
        registros_nuevos: nuevos,
        registros_actualizados: actualizados,
        registros_error: errores,
        registros_conflictos: conflictos,
      });
      await this.db.guardarPersistencia();
      return {
        exito: errores === 0,
        mensaje,
        procesados: pendientes.length,
        enviados: pendientes.length,
        actualizados,
        nuevos,
        conflictos,
        cambios_recibidos: descarga.cambiosRecibidos,
        inconsistencias_resueltas: descarga.inconsistenciasResueltas,
        errores,
        offline: false,
        veredictos: hecho.veredictos,
      };
    } catch (error) {
      return { ...(await this.registrarFallo(error, idUsuario, fechaInicio)), veredictos: hecho.veredictos };
    }
  }

  /**
   * Sends the pending persons and marks each by its verdict, each request's verdicts written as soon as it
   * is answered; the counts are those of every answer together. On a link that carries them all within the
   * time-out (or that was never measured) they go in one request, or in as many as the service's limit per
   * request asks for. On a link measured slower, in parts sized to what it carried in its last exchanges;
   * a part that times out goes again halved, down to one person, whose time-out fails the run. A part the
   * service stored but whose answer was lost is answered alike when it goes again.
   */
  private async subir(
    pendientes: readonly FilaEnviada[],
    hecho: { veredictos: number },
  ): Promise<CuentasSubida> {
    const total: CuentasSubida = { nuevos: 0, actualizados: 0, errores: 0, conflictos: 0 };
    const registros = pendientes.map((p) => mapearParaBackend(p));
    // Measured as the records' JSON, before compression: the parts are sized in the same bytes.
    const tamanos = registros.map((r) => JSON.stringify(r).length + 1);
    let intercambios = await this.leerEnlace();
    const enPartes = tamanos.reduce((s, t) => s + t, 0) > bytesPorParte(intercambios, TIMEOUT_MS);
    let tope = MAXIMO_REGISTROS_SUBIDA;
    // A part answered well within the time-out lets the next carry twice as many: on a link of long
    // latency the measure alone, taken on small parts, would keep them small.
    let crecerA = 0;
    let respondidas = 0;
    let desde = 0;
    while (desde < pendientes.length) {
      const porMedida = cuantosCaben(tamanos.slice(desde), bytesPorParte(intercambios, TIMEOUT_MS));
      const n = enPartes ? Math.min(tope, Math.max(porMedida, crecerA)) : MAXIMO_REGISTROS_SUBIDA;
      const parte = pendientes.slice(desde, desde + n);
      const bytes = tamanos.slice(desde, desde + n).reduce((s, t) => s + t, 0);
      const peticion = { registros: registros.slice(desde, desde + n) };
      const cuenta = enPartes
        ? { parte: respondidas + 1, partes: respondidas + Math.ceil((pendientes.length - desde) / n) }
        : {};
      if (enPartes || desde === 0) {
        this.avisar({ fase: 'enviando', hechos: desde, total: pendientes.length, ...cuenta });
      }
      // The request is the persons themselves: information level tells how many, debug what they are.
      this.log.info(AVISO_PUSH, { registros: parte.length });
      this.log.debug(AVISO_PUSH, peticion);
      const inicio = this.reloj();
      let respuesta: unknown;
      try {
        respuesta = await this.api.post(RUTAS.sincronizacion, peticion);
      } catch (error) {
        if (!(error instanceof ErrorApi && error.tipo === 'tiempo-agotado')) throw error;
        // What did not arrive in the time-out carried fewer bytes per second than that.
        intercambios = anotarIntercambio(intercambios, {
          bytes,
          ms: Math.max(TIMEOUT_MS, this.reloj() - inicio),
        });
        await this.guardarEnlace(intercambios);
        if (!enPartes || n === 1 || !(await this.hayConexion())) throw error;
        tope = Math.max(1, Math.floor(n / 2));
        crecerA = 0;
        this.log.warn(
          `[SyncService] Una parte de ${n} personas no recibió respuesta a tiempo; se envía de nuevo en partes de ${tope}.`,
        );
        continue;
      }
      const ms = this.reloj() - inicio;
      intercambios = anotarIntercambio(intercambios, { bytes, ms });
      await this.guardarEnlace(intercambios);
      crecerA = ms <= TIMEOUT_MS * FRACCION_DEL_TIEMPO ? n * 2 : 0;
      const lectura = leerRespuestaSubida(respuesta);
      const fechaRespuesta = marca(this.reloj);
      const porDocumento = veredictosPorDocumento(lectura.veredictos);
      let juzgadas = 0;
      const sentencias = parte.flatMap((persona) => {
        const veredicto = porDocumento.get(persona.numero_documento);
        if (!veredicto) return [];
        juzgadas++;
        return sentenciasVeredicto(persona, veredicto, fechaRespuesta);
      });
      await escribirLote(this.db, agruparEnBloque(sentencias), sentencias);
      hecho.veredictos += juzgadas;
      total.nuevos += lectura.nuevos;
      total.actualizados += lectura.actualizados;
      total.errores += lectura.errores;
      total.conflictos += lectura.conflictos;
      respondidas++;
      desde += parte.length;
      this.avisar({ fase: 'enviando', hechos: desde, total: pendientes.length, ...cuenta });
    }
    return total;
  }

  /** The last uploads' measure of the link; a store that fails or holds nothing readable gives none. */
  private async leerEnlace(): Promise<Intercambio[]> {
    if (!this.preferencias) return [];
    try {
      return leerIntercambios(await this.preferencias.get(CLAVE_ENLACE));
    } catch {
      return [];
    }
  }

  // A store that fails keeps the older measure: the parts are then sized by it.
  private async guardarEnlace(intercambios: readonly Intercambio[]): Promise<void> {
    try {
      await this.preferencias?.set(CLAVE_ENLACE, JSON.stringify(intercambios));
    } catch {
      // As if this exchange had not been measured.
    }
  }

  private async insertarLog(fila: FilaLogNueva): Promise<void> {
    const { statement, values } = INSERTAR_LOG.fila(fila);
    await this.db.run(statement, values);
  }

  /** Milliseconds left of the wait the service asked for when it refused the last run as too much; 0 if none. */
  esperaPedidaMs(): number {
    return Math.max(0, this.reanudarDesde - this.reloj());
  }

  private async registrarFallo(
    error: unknown,
    idUsuario: number | null,
    fechaInicio: string,
  ): Promise<ResultadoSincronizacion> {
    this.log.error('Error durante la sincronización:', error);
    if (error instanceof ErrorApi && error.status === 429 && error.reintentarEnMs !== null) {
      this.reanudarDesde = this.reloj() + error.reintentarEnMs;
    }
    const fechaFallo = marca(this.reloj);
    const detalle = mensajeDeError(error);
    const sinConexion = !(await this.hayConexion()) || esMensajeSinConexion(detalle);
    const mensaje = sinConexion
      ? MENSAJE_SIN_CONEXION
      : `Error durante la sincronización: ${detalle || 'Error de conexión'}`;
    await this.insertarLog({
      id_usuario: idUsuario,
      fecha_inicio: fechaInicio,
      fecha_fin: fechaFallo,
      estado: ESTADO_LOG.ERROR,
      cantidad_registros: 0,
      mensaje,
      registros_nuevos: 0,
      registros_actualizados: 0,
      registros_error: 0,
      registros_conflictos: 0,
    });
    await this.db.guardarPersistencia();
    return { ...resultadoVacio(), mensaje, errores: 1, offline: sinConexion };
  }

  /**
   * Brings the server's persons for the signed-in surveyor onto the device; never fails. With the
   * checkpoint of the user's last download it asks only for what changed since; the whole list without
   * one, when the service does not recognise it, and once a day. `alRecibir` is told, after each page,
   * how many have been merged and how many the server holds (when it said).
   */
  async descargarPersonasDelServidor(
    alRecibir?: (recibidas: number, total: number | null) => void,
  ): Promise<ResultadoDescarga> {
    const sinCambios: ResultadoDescarga = { cambiosRecibidos: 0, inconsistenciasResueltas: 0 };
    try {
      if (!(await this.auth.estaAutenticado())) return sinCambios;
      if ((await this.auth.obtenerRolActual()) !== ROLES.ENCUESTADOR) return sinCambios;
      const idUsuario = await this.auth.obtenerUsuarioId();
      if (idUsuario === null) return sinCambios;

      const inicio = this.reloj();
      const guardado = await this.puntoGuardado(idUsuario);
      const edad = guardado ? inicio - guardado.completa : -1;
      // A clock set back counts as a day gone by.
      const desde = guardado && edad >= 0 && edad < INTERVALO_DESCARGA_COMPLETA_MS ? guardado.punto : null;

      let recibidas = 0;
      let cambios = 0;
      let resueltas = 0;
      let apartadas = 0;
      let ahora: string | null = null;
      let fusionadas = 0;
      let enServidor: number | null = null;
      const recorrido = await recorrerPaginas(
        this.api,
        async (datos, respuesta) => {
          // One instant for the whole download, taken when its first answer arrives.
          ahora ??= marca(this.reloj);
          recibidas += datos.length;
          // An unreadable record ends the download after the persons before it are merged.
          const ilegible = datos.findIndex((d) => d === null || typeof d !== 'object' || Array.isArray(d));
          const legibles = (ilegible < 0 ? datos : datos.slice(0, ilegible)) as Record<string, unknown>[];
          const pagina = await fusionarTodas(this.db, legibles, idUsuario, ahora);
          cambios += pagina.cambiosRecibidos;
          resueltas += pagina.inconsistenciasResueltas;
          apartadas += pagina.apartadas;
          fusionadas += legibles.length;
          if (enServidor === null && typeof respuesta.total === 'number') enServidor = respuesta.total;
          alRecibir?.(fusionadas, enServidor);
          if (ilegible >= 0) comoObjeto(datos[ilegible], 'persona');
          // The first page carries the ends of the surveyor's claims that gave them nothing.
          if (respuesta.reclamos_rechazados === undefined) return;
          const rechazos = await cerrarRechazadas(
            this.db,
            comoLista(respuesta.reclamos_rechazados, 'reclamos'),
            ahora,
          );
          cambios += rechazos.cambiosRecibidos;
          resueltas += rechazos.inconsistenciasResueltas;
        },
        desde,
      );
      if (cambios > 0) await this.db.guardarPersistencia();
      // Only once what came down is stored, and only when nothing was left for the next one to bring.
      if (apartadas === 0) await this.guardarPunto(idUsuario, recorrido, guardado, inicio);
      this.log.info(
        `📥 [SyncService] PULL finalizado: ${recibidas} personas en servidor, ${cambios} actualizadas localmente (${resueltas} inconsistencias resueltas).`,
      );
      return { cambiosRecibidos: cambios, inconsistenciasResueltas: resueltas };
    } catch (error) {
      this.log.warn(
        '⚠️ [SyncService] No se pudo descargar del servidor (offline o sin conexión):',
        mensajeDeError(error),
      );
      return sinCambios;
    }
  }

  /** The user's stored checkpoint; another user's, an unreadable one or a failing store give none. */
  private async puntoGuardado(idUsuario: number): Promise<PuntoGuardado | null> {
    if (!this.preferencias) return null;
    try {
      const guardado = leerPuntoGuardado(await this.preferencias.get(CLAVE_PUNTO_CONTROL));
      return guardado?.usuario === idUsuario ? guardado : null;
    } catch {
      return null;
    }
  }

  /**
   * Keeps the checkpoint of a download that went in whole: a whole list restarts the day. A store that
   * fails leaves the old one, or none, and the next download asks for more than it needs, never less.
   */
  private async guardarPunto(
    idUsuario: number,
    recorrido: Recorrido,
    guardado: PuntoGuardado | null,
    inicio: number,
  ): Promise<void> {
    if (!this.preferencias) return;
    try {
      if (recorrido.puntoControl === null) {
        await this.preferencias.remove(CLAVE_PUNTO_CONTROL);
        return;
      }
      const punto: PuntoGuardado = {
        usuario: idUsuario,
        punto: recorrido.puntoControl,
        completa: recorrido.soloCambios && guardado ? guardado.completa : inicio,
      };
      await this.preferencias.set(CLAVE_PUNTO_CONTROL, JSON.stringify(punto));
    } catch {
      // As if the download had given none.
    }
  }
}
