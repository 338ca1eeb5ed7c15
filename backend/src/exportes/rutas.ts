/*
 * Serves three lists as downloadable files through one shared sender. Each route checks the role,
 * lets its schema validate format and filters, and asks app.exportes for a table whose pages are
 * read lazily. The sender pulls the first page before touching the reply, then streams that page
 * and the rest through the chosen writer.
 */
import { Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { ROLES } from '../../../contract/comun';
import {
  ConsultaExporteAuditoria,
  ConsultaExporteLotes,
  ConsultaExportePersonas,
  type FormatoExporte,
  type ListaExporte,
  nombreExporte,
  ParamsExporte,
  RespuestaExporte,
  TIPOS_EXPORTE,
} from '../../../contract/exportes';
import { RUTAS } from '../../../contract/rutas';
import { alcanceDe } from '../auth/alcance';
import { usuarioDe } from '../auth/guardia';
import type { Celda } from './formatos';
import type { ServicioExportes, Tabla } from './servicio';

/**
 * Reads the first page before anything is sent, so that a refused filter or a failing database still
 * answers as a JSON failure; the rest is written as the connection takes it. A client that goes away
 * stops the reading; a failure after the first byte ends the connection.
 */
async function enviar(
  reply: FastifyReply,
  exportes: ServicioExportes,
  lista: ListaExporte,
  formato: FormatoExporte,
  tabla: Tabla,
) {
  // The iterator is taken by hand because two places share it: the read just below and todas,
  // which continues from where that read stopped.
  const paginas = tabla.paginas[Symbol.asyncIterator]();
  const primera = await paginas.next();
  // Puts the page already read back in front of the others. If there was none, it yields nothing
  // and the writer receives the columns with no rows.
  async function* todas(): AsyncGenerator<readonly Celda[][]> {
    if (primera.done) return;
    yield primera.value;
    for (let p = await paginas.next(); !p.done; p = await paginas.next()) yield p.value;
  }
  // The copy keeps the sheet name and columns and replaces only the pages; passing tabla itself
  // would lose the page already consumed.
  const bytes = exportes.archivo({ ...tabla, paginas: todas() }, formato);
  // objectMode is false because Readable.from defaults to objects; this way the stream's buffer is
  // measured in bytes, not chunks. The date in the name is today's in the survey's time zone.
  return reply
    .type(formato === 'csv' ? `${TIPOS_EXPORTE.csv}; charset=utf-8` : TIPOS_EXPORTE.xlsx)
    .header(
      'content-disposition',
      `attachment; filename="${nombreExporte(lista, formato, exportes.hoy(new Date()))}"`,
    )
    .header('cache-control', 'no-store')
    .send(Readable.from(bytes, { objectMode: false }));
}

/** The lists as CSV or spreadsheet files: the console's three, and a surveyor's own persons. */
export const rutasExportes: FastifyPluginAsyncTypebox = async (app) => {
  // Both guards run as onRequest hooks, which Fastify calls before validation, so a wrong role is
  // answered before the filters are looked at.
  const cualquierRol = app.exigirRol(ROLES.ADMIN, ROLES.ENCUESTADOR);
  const soloAdmin = app.exigirRol(ROLES.ADMIN);

  // Open to both roles: the scope taken from the user is what narrows a surveyor's file to the
  // persons they hold.
  app.get(
    RUTAS.exportePersonas,
    {
      onRequest: cualquierRol,
      schema: {
        summary: 'Exportar personas',
        operationId: 'exportarPersonas',
        tags: ['Exportes'],
        description:
          'Las personas de la lista con sus filtros, todas las páginas, en su orden; un encuestador, solo las que tiene.',
        params: ParamsExporte,
        querystring: ConsultaExportePersonas,
        response: { 200: RespuestaExporte },
      },
    },
    (req, reply) =>
      enviar(
        reply,
        app.exportes,
        'personas',
        req.params.formato,
        app.exportes.personasDe(req.query, alcanceDe(usuarioDe(req))),
      ),
  );

  app.get(
    RUTAS.exporteSincronizaciones,
    {
      onRequest: soloAdmin,
      schema: {
        summary: 'Exportar lotes de sincronización',
        operationId: 'exportarSincronizaciones',
        tags: ['Exportes'],
        description: 'Los lotes de la lista con sus filtros, los más recientes primero.',
        params: ParamsExporte,
        querystring: ConsultaExporteLotes,
        response: { 200: RespuestaExporte },
      },
    },
    (req, reply) =>
      enviar(
        reply,
        app.exportes,
        'sincronizaciones',
        req.params.formato,
        app.exportes.lotesDe(req.query, alcanceDe(usuarioDe(req))),
      ),
  );

  // auditoriaDe takes no scope, unlike the other two, so the admin guard alone decides who can
  // read this list.
  app.get(
    RUTAS.exporteAuditoria,
    {
      onRequest: soloAdmin,
      schema: {
        summary: 'Exportar la auditoría de resoluciones',
        operationId: 'exportarAuditoria',
        tags: ['Exportes'],
        description: 'Los conflictos resueltos que muestra la auditoría con su búsqueda.',
        params: ParamsExporte,
        querystring: ConsultaExporteAuditoria,
        response: { 200: RespuestaExporte },
      },
    },
    (req, reply) =>
      enviar(reply, app.exportes, 'auditoria', req.params.formato, app.exportes.auditoriaDe(req.query)),
  );
};
