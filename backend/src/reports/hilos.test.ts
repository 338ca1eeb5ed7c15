import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { OpcionesBaseDatos } from '../db';
import { ErrorHttp } from '../errors';
import { subir } from '../sync/testing/subidas';
import { crearEncuestadores } from '../testing/caidas';
import { DIALECTOS } from '../testing/entorno';
import { registro } from '../testing/personas';
import {
  CONTRASENA_ADMIN_PROCESO,
  crearDatosServicio,
  type DatosServicio,
  iniciarProceso,
  type ProcesoServicio,
  pedirJson,
  tokenDe,
} from '../testing/proceso';
import { servicioDeSuite } from '../testing/suite';
import { HilosReportes } from './hilos';
import { Maqueta } from './maqueta';
import { MENSAJES_REPORTES, type PedidoReporte } from './servicio';
import { plano, textoDePdf } from './testing/pdf';

/** A GET over HTTP, its body read as the stream it arrives in. */
async function leerFlujo(url: string, token: string) {
  const r = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  const trozos: Uint8Array[] = [];
  const lector = r.body?.getReader();
  for (;;) {
    const parte = await lector?.read();
    if (!parte || parte.done) break;
    trozos.push(parte.value);
  }
  return { r, cuerpo: Buffer.concat(trozos) };
}

describe.each(DIALECTOS)('reports drawn in a report thread (%s)', (dialecto) => {
  const s = servicioDeSuite(dialecto, async (e) => {
    const zoe = await e.crearCuenta({ nombre: 'Zoé', apellido: 'Núñez' });
    const documentos = Array.from({ length: 300 }, (_, i) => String(81_000_000 + i));
    const registros = documentos.map((d) => registro(d, { nombres: 'Íñigo' }));
    const lote = (await subir(e, zoe.token, registros)).cuerpo.id_sincronizacion;
    return { zoe, lote, origen: await e.app.listen({ port: 0, host: '127.0.0.1' }) };
  });
  afterEach(() => vi.restoreAllMocks());

  const pedido = (ids: number[]): PedidoReporte => ({
    clase: 'incidente',
    ids,
    alcance: { rol: 'ENCUESTADOR', usuarioId: s.zoe.id },
    ahora: Date.now(),
  });

  it('draws the PDF off the request thread and streams it to the client', async () => {
    const dibujar = vi.spyOn(Maqueta.prototype, 'dibujar');
    const { r, cuerpo } = await leerFlujo(
      `${s.origen}/api/reportes/sincronizacion/${s.lote}/pdf`,
      s.zoe.token,
    );
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/pdf');
    expect(r.headers.get('content-disposition')).toBe(`attachment; filename="reporte_sync_${s.lote}.pdf"`);
    expect(Number(r.headers.get('content-length'))).toBe(cuerpo.length);
    expect(cuerpo.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const texto = plano(textoDePdf(cuerpo));
    expect(texto).toContain(`Reporte de sincronización #${s.lote}`);
    expect(texto).toContain('PERSONAS NUEVAS (300)');
    expect(texto).toContain('81000299');
    // Nothing of the drawing ran here: the request thread only moved the bytes.
    expect(dibujar).not.toHaveBeenCalled();
  });

  it('refuses with 503 and Retry-After what the queue cannot hold, and draws the rest', async () => {
    const hilos = new HilosReportes({
      base: s.e.base.opciones as OpcionesBaseDatos,
      zonaHoraria: 'America/Bogota',
      hilos: 1,
      cola: 1,
    });
    try {
      const [primero, segundo, tercero] = [1, 2, 3].map(() =>
        hilos.generar(pedido([s.lote])).then(
          (pdf) => pdf,
          (error: unknown) => error,
        ),
      );
      const rechazo = await tercero;
      expect(rechazo).toBeInstanceOf(ErrorHttp);
      expect(rechazo).toMatchObject({
        statusCode: 503,
        message: MENSAJES_REPORTES.ocupado,
        cabeceras: { 'retry-after': expect.stringMatching(/^\d+$/) },
      });
      for (const pdf of [await primero, await segundo]) {
        expect(plano(textoDePdf(pdf as Buffer))).toContain(`Intentos: #${s.lote} (1 intento)`);
      }
    } finally {
      await hilos.cerrar();
    }
  });

  it('fails the report of a thread that cannot reach the database instead of leaving it waiting', async () => {
    const rota: OpcionesBaseDatos =
      dialecto === 'sqlite'
        ? { dialecto: 'sqlite', archivo: '/nonexistent/quenda/reportes.sqlite' }
        : { dialecto: 'postgres', url: 'postgres://quenda:quenda@127.0.0.1:1/quenda_test' };
    const hilos = new HilosReportes({ base: rota, zonaHoraria: 'America/Bogota' });
    try {
      const fallo = await hilos.generar(pedido([s.lote])).catch((error: unknown) => error);
      expect(fallo).toBeInstanceOf(Error);
      expect(fallo).not.toBeInstanceOf(ErrorHttp);
    } finally {
      await hilos.cerrar();
    }
  });
});

describe.each(DIALECTOS)('reports of the service started as its own process (%s)', (dialecto) => {
  let datos: DatosServicio;
  let proceso: ProcesoServicio;

  beforeAll(async () => {
    datos = await crearDatosServicio(dialecto === 'postgres' ? process.env.TEST_DATABASE_URL : undefined);
    proceso = await iniciarProceso(datos);
  });
  afterAll(async () => {
    await proceso?.detener();
    await datos?.descartar();
  });

  it('loads the report thread and answers a PDF that says what the batch did', async () => {
    const admin = await tokenDe(proceso.origen, 'admin', CONTRASENA_ADMIN_PROCESO);
    const [zoe] = await crearEncuestadores(proceso.origen, admin, 1, 'hilo');
    if (!zoe) throw new Error('sin encuestador');
    const { id_sincronizacion: id } = await pedirJson<{ id_sincronizacion: number }>(
      proceso.origen,
      'POST',
      '/sincronizacion',
      zoe.token,
      { registros: [registro('82000001', { nombres: 'Ñusta', apellidos: 'Quispe' })] },
    );
    const { r, cuerpo } = await leerFlujo(
      `${proceso.origen}/api/reportes/incidente/pdf?ids=${id}`,
      zoe.token,
    );
    expect(r.status, proceso.salida()).toBe(200);
    expect(r.headers.get('content-disposition')).toBe(`attachment; filename="reporte_incidente_${id}.pdf"`);
    const texto = plano(textoDePdf(cuerpo));
    expect(texto).toContain('Reporte consolidado de incidente');
    expect(texto).toContain('Ñusta Quispe');
  });
});
