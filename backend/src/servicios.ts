import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import { ServicioAcceso } from './auth/acceso';
import { COSTO_SCRYPT, type CostoScrypt } from './auth/contrasenas';
import { POLITICA_INTENTOS, type PoliticaIntentos, RegistroIntentos } from './auth/intentos';
import { claveCompartida, ServicioTokens } from './auth/tokens';
import { type Reloj, relojDelSistema } from './comun/reloj';
import { ServicioConflictos } from './conflicts/servicio';
import type { BaseDatos } from './db';
import { asegurarIndicesBusqueda } from './db/busqueda';
import { ServicioEstadisticas } from './estadisticas/servicio';
import { ServicioExportes } from './exportes/servicio';
import { ServicioHistorial } from './history/servicio';
import { Metricas } from './metricas/metricas';
import { ServicioPersonas } from './personas/servicio';
import { crearTaller } from './reports/hilos';
import { ServicioReportePeriodo } from './reports/periodo-servicio';
import { ServicioReportes } from './reports/servicio';
import type { Ajustes } from './settings';
import { LimitadorSubidas } from './sync/limite';
import { ServicioSubidas } from './sync/subida';
import { ServicioUsuarios } from './users/servicio';

/** The service's features, each made once and shared by main, the routes and the tests. */
export interface Servicios {
  tokens: ServicioTokens;
  acceso: ServicioAcceso;
  usuarios: ServicioUsuarios;
  personas: ServicioPersonas;
  conflictos: ServicioConflictos;
  subidas: ServicioSubidas;
  limitesSubida: LimitadorSubidas;
  historial: ServicioHistorial;
  reportes: ServicioReportes;
  metricas: Metricas;
  exportes: ServicioExportes;
  estadisticas: ServicioEstadisticas;
  reportePeriodo: ServicioReportePeriodo;
}

declare module 'fastify' {
  // Gives the app the types of these properties; the plugin below adds them at run time under the
  // same keys, so a new service needs a name Fastify does not already use.
  interface FastifyInstance extends Servicios {}
}

export interface OpcionesServicios {
  ajustes: Ajustes;
  /** Open and migrated; closed when the app closes. */
  base: BaseDatos;
  /**
   * Falls back to `COSTO_SCRYPT`; one value goes to both `acceso` and `usuarios`.
   */
  costoScrypt?: CostoScrypt;
  /**
   * Laid over `POLITICA_INTENTOS` key by key, so one limit can change while the others keep their
   * defaults; a key given as undefined would still replace its default.
   */
  politicaIntentos?: Partial<PoliticaIntentos>;
  /** What every write is stamped with; the system's clock unless a test sets one. */
  reloj?: Reloj;
}

/** Every service, in the order their collaborators need them. */
export function crearServicios(opciones: OpcionesServicios): Servicios {
  const { ajustes, base } = opciones;
  const reloj = opciones.reloj ?? relojDelSistema;
  const costo = opciones.costoScrypt ?? COSTO_SCRYPT;
  const metricas = new Metricas(base);
  const tokens = new ServicioTokens(ajustes.secretoJwt, ajustes.duracionTokenMin, reloj);
  const intentos = new RegistroIntentos(
    base.db,
    { ...POLITICA_INTENTOS, ...opciones.politicaIntentos },
    reloj,
    metricas,
  );
  const conflictos = new ServicioConflictos(base.db, ajustes.zonaHoraria, reloj);
  const historial = new ServicioHistorial(base.db, conflictos, ajustes.zonaHoraria);
  const personas = new ServicioPersonas(base.db, ajustes.zonaHoraria, 'indice', base.lectura);
  const estadisticas = new ServicioEstadisticas(base.db, base.dialecto, ajustes.zonaHoraria, reloj);
  return {
    tokens,
    acceso: new ServicioAcceso(base.db, intentos, tokens, costo, reloj, metricas),
    usuarios: new ServicioUsuarios(base.db, base.dialecto, costo, reloj),
    personas,
    conflictos,
    subidas: new ServicioSubidas(base.db, conflictos, ajustes.zonaHoraria, reloj),
    limitesSubida: new LimitadorSubidas(
      base.db,
      {
        registrosPorMinuto: ajustes.maxRegistrosSubidaPorMinuto,
        bytesPorMinuto: ajustes.maxBytesSubidaPorMinuto,
      },
      reloj,
    ),
    historial,
    reportes: new ServicioReportes(historial, crearTaller(base, ajustes.zonaHoraria, historial), reloj),
    metricas,
    exportes: new ServicioExportes(personas, historial, conflictos, ajustes.zonaHoraria),
    estadisticas,
    reportePeriodo: new ServicioReportePeriodo(base.db, estadisticas, ajustes.zonaHoraria, reloj),
  };
}

/** Decorates the app with every service; closes the database with the app. */
export const servicios = fp<OpcionesServicios>(
  async (app: FastifyInstance, opciones) => {
    await asegurarIndicesBusqueda(opciones.base.db as Kysely<unknown>, opciones.base.dialecto, app.log);
    // A key set by the operator is theirs to keep alike on every process; a generated one is shared.
    const { ajustes, base } = opciones;
    const secretoJwt = ajustes.secretoJwtGenerado
      ? await claveCompartida(base.db, ajustes.secretoJwt)
      : ajustes.secretoJwt;
    const creados = crearServicios({ ...opciones, ajustes: { ...ajustes, secretoJwt } });
    for (const [nombre, servicio] of Object.entries(creados)) app.decorate(nombre, servicio);
    app.addHook('onClose', async () => {
      await creados.reportes.cerrar();
      await opciones.base.cerrar();
    });
  },
  { name: 'servicios' },
);
