/*
 * Drives whole synchronisations from simulated devices against a service listening on a loopback
 * port, once per database dialect, and checks that a download since a checkpoint brings what
 * changed since then. Tests register people on a device, synchronise, then compare the service's
 * answers, captured by a spy on the device's `get`, with the rows left on the device. The last
 * test adds a second instance of the service on the same database, with a Kysely plugin that holds
 * an upload just before its commit while another device downloads. There the plugin must be armed
 * before the upload starts and released before its result is awaited.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import {
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  TableNode,
  type UnknownRow,
  UpdateQueryNode,
} from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { construirApp } from '../../backend/src/app';
import { abrirBaseDatos, type BaseDatos } from '../../backend/src/db';
import {
  COSTO_PRUEBA,
  type CuentaPrueba,
  crearEntorno,
  DIALECTOS,
  type EntornoPrueba,
} from '../../backend/src/testing/entorno';
import type { PaginaPersonas } from '../../contract/personas';
import { espiarConsola } from '../testing/consola';
import { MENSAJE_RESUELTA_APROBADA } from './resumen';
import { CLAVE_PUNTO_CONTROL } from './SyncService';
import { crearEntornoSync, type EntornoSync } from './testing/entorno';

/**
 * Holds an upload's transaction open once it has written everything and closes its batch, the last
 * statement before the commit, until the test lets it go.
 */
class PausaAntesDeConfirmar implements KyselyPlugin {
  /**
   * Ids of the queries to hold. `transformResult` is given the id and the result but not the query
   * itself, so `transformQuery` has to note the id beforehand.
   */
  private readonly cierres = new WeakSet<object>();
  private armada = false;
  /**
   * Starts as a no-op, so that `liberar` can run when no query is held.
   */
  private soltar: () => void = () => {};
  private avisar: () => void = () => {};
  /** Resolves once a held upload has written and waits. */
  detenida: Promise<void> = Promise.resolve();

  /**
   * Replaces `detenida`, so it must be read after this call: the promise from before is already
   * resolved. The executor runs at once, which puts `avisar` in place before any query can reach
   * it.
   */
  armar(): void {
    this.armada = true;
    this.detenida = new Promise((r) => {
      this.avisar = r;
    });
  }

  /**
   * Disarms first, so that later batch closings pass, then wakes the held query. A second call
   * changes nothing, because resolving a settled promise has no effect.
   */
  liberar(): void {
    this.armada = false;
    this.soltar();
  }

  /**
   * Marks updates of `sincronizaciones` and returns the node untouched, so the SQL that runs stays
   * the same.
   */
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const { node } = args;
    const tabla = UpdateQueryNode.is(node) ? node.table : undefined;
    if (tabla && TableNode.is(tabla) && tabla.table.identifier.name === 'sincronizaciones')
      this.cierres.add(args.queryId);
    return node;
  }

  /**
   * Kysely calls this once the statement has run but before its caller gets the result. Waiting
   * here therefore stops the upload with its writes done and its transaction still open.
   */
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (this.armada && this.cierres.has(args.queryId)) {
      // `soltar` is stored before `avisar` is called: a test woken by `detenida` may call
      // `liberar` straight away and must find the resolver of this wait.
      await new Promise<void>((r) => {
        this.soltar = r;
        this.avisar();
      });
    }
    return args.result;
  }
}

// Devices of one surveyor against the real service: what each synchronisation asks for and brings.
describe.each(DIALECTOS)('downloads since a checkpoint against the service (%s)', (dialecto) => {
  let backend: EntornoPrueba;
  let origen: string;
  let admin: CuentaPrueba;
  let ana: CuentaPrueba;
  let beto: CuentaPrueba;
  const abiertos: EntornoSync[] = [];
  // Closings of what a test started, run in array order; one that must come first is put in with
  // `unshift`.
  const cierres: (() => Promise<void>)[] = [];

  /** A person registered on the device, waiting to be sent. */
  function registrar(
    env: EntornoSync,
    cuenta: CuentaPrueba,
    documento: string,
    nombres = 'Ana',
  ): Promise<number> {
    return env.insertarPersona({
      id_usuario: cuenta.id,
      numero_documento: documento,
      nombres,
      apellidos: 'Ruiz',
    });
  }

  // Puts the token and the user straight into the device's store, with no login request. `en`
  // chooses the instance of the service; two calls for one account give two separate devices.
  async function dispositivo(cuenta: CuentaPrueba, en = origen): Promise<EntornoSync> {
    const env = await crearEntornoSync({ baseUrl: `${en}/api` });
    await env.almacen.set('auth_token', cuenta.token);
    await env.almacen.set('auth_user', cuenta.usuario);
    abiertos.push(env);
    return env;
  }

  /** What the device's downloads were answered, in order. */
  function respuestasDe(env: EntornoSync): () => Promise<PaginaPersonas[]> {
    // The spy lets the calls through. The returned function reads its results when called, so it
    // also covers downloads made later, but none from before the spy was set.
    const espia = vi.spyOn(env.api, 'get');
    return async () =>
      (await Promise.all(espia.mock.results.map((r) => r.value))).filter(
        (v): v is PaginaPersonas => v !== null && typeof v === 'object' && 'datos' in v,
      );
  }

  /** Another process of the service on the same database, whose uploads the plugin can hold. */
  async function otroProceso(pausa: KyselyPlugin): Promise<string> {
    const otra = abrirBaseDatos(backend.base.opciones ?? { dialecto: 'sqlite', archivo: ':memory:' });
    // `withPlugin` returns a new Kysely instance, so the pause acts on queries made through this
    // copy and not on those of the first instance.
    const base: BaseDatos = { ...otra, db: otra.db.withPlugin(pausa) };
    const app: FastifyInstance = await construirApp({
      ajustes: backend.ajustes,
      base,
      registro: false,
      costoScrypt: COSTO_PRUEBA,
      politicaIntentos: { retrasoPorFalloMs: 0 },
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    // The app stops before its database is closed, so that its requests do not lose the connection
    // midway.
    cierres.push(async () => {
      await app.close();
      await otra.cerrar();
    });
    return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  }

  const documentos = (paginas: PaginaPersonas[]) =>
    paginas.flatMap((p) => p.datos.map((d) => d.numero_documento)).sort();

  beforeEach(async () => {
    espiarConsola();
    backend = await crearEntorno(dialecto);
    await backend.app.listen({ port: 0, host: '127.0.0.1' });
    origen = `http://127.0.0.1:${(backend.app.server.address() as AddressInfo).port}`;
    ({ a: ana, b: beto, admin } = await backend.crearEquipo());
  });
  // `splice(0)` empties the shared arrays as it hands out their contents, so the next test starts
  // with none. The main service closes after the devices and the second instance.
  afterEach(async () => {
    for (const env of abiertos.splice(0)) env.cerrar();
    for (const cerrar of cierres.splice(0)) await cerrar();
    await backend.cerrar();
    vi.restoreAllMocks();
  });

  it('a quiet synchronisation asks since its checkpoint and gets no person; another device’s edit comes next', async () => {
    const telefono = await dispositivo(ana);
    for (const d of ['61000001', '61000002', '61000003']) await registrar(telefono, ana, d);
    const respuestas = respuestasDe(telefono);

    // The upload goes compressed when long enough, and the service opens it.
    const envios = vi.spyOn(globalThis, 'fetch');
    expect(await telefono.sync.sincronizar()).toMatchObject({ exito: true, procesados: 3, nuevos: 3 });
    const subida = envios.mock.calls.find(([url]) => String(url).endsWith('/sincronizacion'));
    expect(new Headers(subida?.[1]?.headers).get('content-encoding')).toBe('gzip');

    expect((await telefono.sync.sincronizar()).cambios_recibidos).toBe(0);
    const [completa, quieta] = await respuestas();
    expect(completa).toMatchObject({ total: 3 });
    expect(quieta).toMatchObject({ datos: [], total: 0, solo_cambios: true, reclamos_rechazados: [] });
    const rutas = vi.mocked(telefono.api.get).mock.calls.map(([ruta]) => ruta);
    expect(rutas[0]).toBe('/personas?limite=1000');
    // The second request carries the checkpoint of the first answer, encoded for the query string.
    expect(rutas[1]).toBe(`/personas?limite=1000&desde=${encodeURIComponent(completa?.punto_control ?? '')}`);

    // Her tablet edits one; the phone's next quiet synchronisation brings that one alone.
    const tableta = await dispositivo(ana);
    // The tablet needs its own copy of the person before the update below can find a row to edit.
    await tableta.sync.descargarPersonasDelServidor();
    await tableta.sqlite.run(
      "UPDATE Persona SET barrio = 'Norte', estado_sincronizacion = 'PENDING_UPDATE' WHERE numero_documento = '61000002'",
    );
    expect(await tableta.sync.sincronizar()).toMatchObject({ actualizados: 1 });
    expect((await telefono.sync.sincronizar()).cambios_recibidos).toBe(1);
    // The first two answers were checked above; what follows them must hold the edited person
    // alone.
    expect(documentos((await respuestas()).slice(2))).toEqual(['61000002']);
    expect(await telefono.persona('61000002')).toMatchObject({ barrio: 'Norte', version_persona: 2 });
  });

  it("a claim an administrator accepts makes the person the claimant's: their next download brings it", async () => {
    const deAna = await dispositivo(ana);
    await registrar(deAna, ana, '62000001');
    await deAna.sync.sincronizar();
    const deBeto = await dispositivo(beto);
    // Gives this device a checkpoint before it has a claim, so the download after the decision can
    // be one of changes only.
    await deBeto.sync.sincronizar();
    await registrar(deBeto, beto, '62000001', 'Anabel');
    expect(await deBeto.sync.sincronizar()).toMatchObject({ conflictos: 1 });
    const respuestas = respuestasDe(deBeto);

    const conflictos = (
      await backend.pedir('GET', '/admin/conflictos?estado=PENDIENTE', { token: admin.token })
    ).cuerpo as { id: number }[];
    for (const c of conflictos) {
      const r = await backend.pedir('POST', `/admin/conflictos/${c.id}/resolver`, {
        token: admin.token,
        cuerpo: { decision: 'ACEPTAR_NUEVO', motivo: 'Verificado con el documento' },
      });
      expect(r.status, r.texto).toBe(200);
    }

    expect(await deBeto.sync.sincronizar()).toMatchObject({ inconsistencias_resueltas: 1 });
    const [cambios] = await respuestas();
    // The person reaches the new owner as a change since the checkpoint, not through a whole list.
    expect(cambios).toMatchObject({ solo_cambios: true });
    expect(documentos([cambios as PaginaPersonas])).toEqual(['62000001']);
    expect(await deBeto.persona('62000001')).toMatchObject({
      estado_sincronizacion: 'SYNCED',
      nombres: 'Anabel',
      mensaje_resolucion: MENSAJE_RESUELTA_APROBADA,
    });
  });

  it('a checkpoint the service does not know gets the whole list, and the next one is a good one', async () => {
    const telefono = await dispositivo(ana);
    await registrar(telefono, ana, '63000001');
    await telefono.sync.sincronizar();
    // Only `punto` is replaced: the user and the day of the last whole list stay valid, so the
    // device still sends the checkpoint and the refusal comes from the service.
    const guardado = JSON.parse(telefono.preferencias.datos.get(CLAVE_PUNTO_CONTROL) ?? '{}');
    telefono.preferencias.datos.set(
      CLAVE_PUNTO_CONTROL,
      JSON.stringify({ ...guardado, punto: 'fedcba9876543210.1' }),
    );
    const respuestas = respuestasDe(telefono);

    await telefono.sync.sincronizar();
    await telefono.sync.sincronizar();

    const [completa, quieta] = await respuestas();
    expect(completa).toMatchObject({ solo_cambios: false, total: 1 });
    expect(quieta).toMatchObject({ solo_cambios: true, total: 0 });
  });

  it('an upload that commits after a download read comes with the next download, also behind a later one', async () => {
    const pausa = new PausaAntesDeConfirmar();
    // A failing test must not leave the held upload holding the database.
    cierres.unshift(async () => pausa.liberar());
    const segundo = await otroProceso(pausa);
    const telefono = await dispositivo(ana);
    await telefono.sync.descargarPersonasDelServidor();
    // Two more devices of hers: the tablet reaches the second process, the laptop the first.
    const tableta = await dispositivo(ana, segundo);
    const portatil = await dispositivo(ana);
    for (const d of ['64000001', '64000002']) await registrar(tableta, ana, d);
    await registrar(portatil, ana, '64000003');
    const respuestas = respuestasDe(telefono);

    pausa.armar();
    // Not awaited here: it cannot finish until `liberar` is called.
    const primera = tableta.sync.sincronizar();
    await pausa.detenida;
    // PostgreSQL lets the laptop's upload begin after the tablet's and commit before it; SQLite lets one
    // writer at a time, so there it goes after the tablet's.
    if (dialecto === 'postgres') expect(await portatil.sync.sincronizar()).toMatchObject({ nuevos: 1 });
    // Reads while the tablet's transaction is open, so its two people are not visible yet. The
    // checkpoint kept now must still leave them to come, even when the laptop's later upload has
    // already been seen.
    const leidaAntes = (await telefono.sync.descargarPersonasDelServidor()).cambiosRecibidos;
    pausa.liberar();
    expect(await primera).toMatchObject({ exito: true, nuevos: 2 });
    if (dialecto === 'sqlite') expect(await portatil.sync.sincronizar()).toMatchObject({ nuevos: 1 });

    const leidaDespues = (await telefono.sync.descargarPersonasDelServidor()).cambiosRecibidos;

    const [durante, despues] = await respuestas();
    expect(durante?.solo_cambios).toBe(true);
    expect(despues?.solo_cambios).toBe(true);
    // What the read during the open upload saw, and exactly the rest after it.
    const vistas = dialecto === 'postgres' ? ['64000003'] : [];
    expect(documentos([durante as PaginaPersonas])).toEqual(vistas);
    expect(documentos([despues as PaginaPersonas])).toEqual(
      ['64000001', '64000002', '64000003'].filter((d) => !vistas.includes(d)),
    );
    // On PostgreSQL 1 + 2, on SQLite 0 + 3: no person is missed and none counts twice.
    expect(leidaAntes + leidaDespues).toBe(3);
    expect((await telefono.personas()).map((p) => p.numero_documento).sort()).toEqual([
      '64000001',
      '64000002',
      '64000003',
    ]);
  });
});
