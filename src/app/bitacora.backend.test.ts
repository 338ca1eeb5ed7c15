/*
 * Runs real device operations against a backend listening on a local port and checks what they
 * leave in the device's log. Each test gets a new backend, one account and a log captured from
 * debug level up; devices are made on demand and all write to that log. Every operation in the
 * table is run once per database dialect, and its lines from information level up are searched for
 * personal values. A last test looks at the debug level, where document numbers and the user name
 * are expected but the password is not.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type CuentaPrueba,
  crearEntorno,
  DIALECTOS,
  type EntornoPrueba,
} from '../../backend/src/testing/entorno';
import { DOCUMENTO_BITACORA, PERSONA_BITACORA } from '../../backend/src/testing/personas';
import { type BitacoraCapturada, capturarBitacora } from '../testing/bitacora';
import { crearGrafoDePrueba, type GrafoDePrueba } from '../testing/grafo';
import { entradaPersona } from '../testing/personas';

// What the surveyor types and signs in with: none of it may reach a line at information level or above.
const UNA = entradaPersona({ numero_documento: DOCUMENTO_BITACORA, ...PERSONA_BITACORA });
const OTRA = entradaPersona({
  numero_documento: '8123456702',
  nombres: 'Anacleto',
  apellidos: 'Berrío Quintero',
  telefono1: '3169876543',
  correo: 'anacleto@correo.co',
  direccion: 'Diagonal 45 # 8-19',
  barrio: 'Los Almendros',
});
const PERSONAS = [UNA, OTRA];
const CUENTA = { usuario: 'tecla.rendon', contrasena: 'Cl4ve-de-campo!' };
/**
 * Empty strings must be filtered out: every text includes `''`, so a single blank field would make
 * every case fail.
 */
const PERSONALES = [
  ...PERSONAS.flatMap((p) => [
    p.numero_documento,
    p.nombres,
    p.apellidos,
    p.telefono1,
    p.correo,
    p.direccion,
    p.barrio,
  ]),
  CUENTA.usuario,
  CUENTA.contrasena,
].filter((v): v is string => typeof v === 'string' && v !== '');

interface Escenario {
  backend: EntornoPrueba;
  cuenta: CuentaPrueba;
  /** A signed-in surveyor device over the real service, its log the scenario's. */
  dispositivo(cuenta?: { usuario: string; contrasena: string }): Promise<GrafoDePrueba>;
  /** The persons uploaded from a first device of the surveyor. */
  subidas(): Promise<GrafoDePrueba>;
}

/**
 * Each operation also checks its own outcome, so a case cannot pass because the upload or download
 * it is named after never took place.
 */
const OPERACIONES: [string, (e: Escenario) => Promise<unknown>][] = [
  ['signing in', (e) => e.dispositivo()],
  ['uploading new persons', (e) => e.subidas()],
  [
    'uploading a changed person',
    async (e) => {
      const g = await e.subidas();
      const fila = (await g.instancias.personasService.obtenerTodas()).find(
        (p) => p.numero_documento === UNA.numero_documento,
      );
      // Saved under the id of the row already on the device, with only the neighbourhood changed.
      // One processed record is then expected, not two, since the other person has nothing new to
      // send.
      await g.instancias.personasService.guardar({
        ...UNA,
        id: fila?.id,
        barrio: 'Villa Hermosa Alta',
      });
      expect((await g.instancias.syncService.sincronizar()).procesados).toBe(1);
    },
  ],
  [
    'downloading onto another device',
    async (e) => {
      await e.subidas();
      // A second device with the same account and a store of its own, so both uploaded persons
      // arrive as changes.
      const g = await e.dispositivo();
      expect((await g.instancias.syncService.descargarPersonasDelServidor()).cambiosRecibidos).toBe(2);
    },
  ],
  [
    'an upload the service answers with a conflict',
    async (e) => {
      await e.subidas();
      const otra = await e.backend.crearCuenta({ usuario: 'otra.cuenta', contrasena: 'otra-clave-larga' });
      // The second account sends a document number the first has already uploaded, under different
      // first names, and that is what the service answers with a conflict.
      const g = await e.dispositivo({ usuario: otra.usuario, contrasena: otra.contrasena });
      await g.instancias.personasService.guardar({ ...UNA, nombres: 'Eustaquia Beatriz' });
      expect((await g.instancias.syncService.sincronizar()).conflictos).toBe(1);
    },
  ],
  [
    'searching the reports for a document number',
    async (e) => {
      const g = await e.subidas();
      await g.instancias.reportesService.listarSincronizaciones(1, 10, {
        busqueda: UNA.numero_documento,
      });
    },
  ],
  [
    'an upload the service cannot take',
    async (e) => {
      const g = await e.dispositivo();
      for (const p of PERSONAS) await g.instancias.personasService.guardar(p);
      // The table is renamed after signing in and saving locally, so only the upload meets the
      // failure. It needs no undoing, as the next test creates its own backend.
      await e.backend.base.db.schema.alterTable('personas').renameTo('personas_fuera').execute();
      expect((await g.instancias.syncService.sincronizar()).errores).toBe(1);
    },
  ],
];

describe.each(DIALECTOS)("the device's log at information level (%s)", (dialecto) => {
  let backend: EntornoPrueba;
  let origen: string;
  let registro: BitacoraCapturada;
  let escenario: Escenario;
  const grafos: GrafoDePrueba[] = [];

  beforeEach(async () => {
    backend = await crearEntorno(dialecto);
    // Port 0 lets the system pick a free port, so the address can be read only after `listen` has
    // resolved.
    await backend.app.listen({ port: 0, host: '127.0.0.1' });
    origen = `http://127.0.0.1:${(backend.app.server.address() as AddressInfo).port}`;
    // Captured from debug up because the last test needs those lines; the others narrow it with
    // `textoDesde('info')`.
    registro = capturarBitacora('debug');
    const cuenta = await backend.crearCuenta(CUENTA);
    // Signs in for real and asserts success, so the account must exist on the backend first. Each
    // device joins `grafos` before anything can fail, which gets it closed even then.
    const dispositivo: Escenario['dispositivo'] = async (c = CUENTA) => {
      const g = crearGrafoDePrueba({
        config: { API_URL: `${origen}/api` },
        plataforma: { bitacora: registro.bitacora },
      });
      grafos.push(g);
      await g.instancias.sqliteService.inicializar();
      expect(await g.instancias.authService.login(c.usuario, c.contrasena)).toMatchObject({ exito: true });
      return g;
    };
    escenario = {
      backend,
      cuenta,
      dispositivo,
      async subidas() {
        const g = await dispositivo();
        for (const p of PERSONAS) await g.instancias.personasService.guardar(p);
        expect((await g.instancias.syncService.sincronizar()).procesados).toBe(PERSONAS.length);
        return g;
      },
    };
  });
  afterEach(async () => {
    // `splice(0)` empties the shared array as it returns the devices, so the next test does not
    // close them a second time.
    for (const g of grafos.splice(0)) g.plataforma.sqlite.close();
    await backend.cerrar();
  });

  it.each(OPERACIONES)('%s shows no document, name, typed value or credential', async (_op, operacion) => {
    await operacion(escenario);
    const escrito = registro.textoDesde('info');
    // An empty log would pass the search below without proving anything.
    expect(escrito).not.toBe('');
    // The value is given as the message too, so a failure names what was found.
    for (const valor of PERSONALES) expect(escrito.includes(valor), valor).toBe(false);
  });

  it('keeps what was sent for the debug level, which a technician turns on, without the password', async () => {
    await escenario.subidas();
    // Whole entries are serialised, so values carried in a line's data count as well as those in
    // its text.
    const depuracion = JSON.stringify(registro.lineas.filter((l) => l.nivel === 'debug'));
    for (const p of PERSONAS) expect(depuracion).toContain(p.numero_documento);
    expect(depuracion).toContain(CUENTA.usuario);
    expect(registro.textoDesde('debug')).not.toContain(CUENTA.contrasena);
  });
});
