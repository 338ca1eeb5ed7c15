// What synchronisations cost on the wire: bytes up and down (HTTP headers included, as the service's
// sockets count them) and requests, for a surveyor's device (the services the composition root makes,
// over the test adapters: sql.js, stores in memory, Node's fetch) against the real service on 127.0.0.1. Four runs: the first one, with 1 000 persons
// to send; the same 1 000 sent again after the answer to their upload was lost on the way; one with
// nothing to send; one with 10 edits. Measured as the app did before (every download the whole list,
// uploads as plain text) and as it does now (downloads since the checkpoint, uploads gzipped), on
// SQLite, and on PostgreSQL too when TEST_DATABASE_URL is set. Target: the run with nothing to send
// within 2 KB, against its whole-list download of before.
import type { AddressInfo, Socket } from 'node:net';
import type { Dialecto } from '../backend/src/db';
import { crearEntorno, DIALECTOS, type EntornoPrueba } from '../backend/src/testing/entorno';
import type { Bitacora } from '../src/platform/bitacora';
import type { PreferenceStore } from '../src/platform/preferences';
import { FakeNetworkStatus } from '../src/platform/testing/fake-network';
import { MemoryKeyValueStore } from '../src/platform/testing/memory-stores';
import { NodeSqliteFacility } from '../src/platform/testing/sqlite-node';
import { ApiService } from '../src/server/ApiService';
import { AuthService } from '../src/server/AuthService';
import { SqliteService } from '../src/store/SqliteService';
import { SyncService } from '../src/sync/SyncService';

const PERSONAS = 1000;
const EDICIONES = 10;
/** The most a synchronisation with nothing to send may cost, up and down together. */
const OBJETIVO_QUIETA = 2048;

type Modo = 'antes' | 'ahora';

interface Medida {
  arriba: number;
  abajo: number;
  peticiones: number;
}

/** The service's traffic as its sockets count it. */
class Contador {
  private readonly sockets = new Set<Socket>();
  private peticiones = 0;

  constructor(entorno: EntornoPrueba) {
    entorno.app.server.on('connection', (s: Socket) => this.sockets.add(s));
    entorno.app.server.on('request', () => this.peticiones++);
  }

  ahora(): Medida {
    let arriba = 0;
    let abajo = 0;
    for (const s of this.sockets) {
      arriba += s.bytesRead;
      abajo += s.bytesWritten;
    }
    return { arriba, abajo, peticiones: this.peticiones };
  }

  async medir(hacer: () => Promise<unknown>): Promise<Medida> {
    const antes = this.ahora();
    await hacer();
    const despues = this.ahora();
    return {
      arriba: despues.arriba - antes.arriba,
      abajo: despues.abajo - antes.abajo,
      peticiones: despues.peticiones - antes.peticiones,
    };
  }
}

/** The store of a device of before: it keeps no checkpoint. */
const olvidadiza: PreferenceStore = {
  get: async () => null,
  set: async () => {},
  remove: async () => {},
};

// The runs' log lines (an upload logs all it sends) would drown the figures.
const callada: Bitacora = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };

interface Dispositivo {
  facility: NodeSqliteFacility;
  sqlite: SqliteService;
  sync: SyncService;
}

/** A device wired as the composition root wires it, over the test adapters. */
async function dispositivo(modo: Modo, apiUrl: string, token: string): Promise<Dispositivo> {
  const facility = new NodeSqliteFacility();
  const almacen = new MemoryKeyValueStore({ auth_token: token, auth_user: 'encuestador' });
  const sqlite = new SqliteService('salud_offline', facility, callada);
  await sqlite.inicializar();
  const api = new ApiService({ baseUrl: apiUrl, almacen, bitacora: callada });
  const auth = new AuthService(api, almacen, { bitacora: callada });
  const sync = new SyncService({
    sqliteService: sqlite,
    apiService: api,
    authService: auth,
    red: new FakeNetworkStatus(),
    preferencias: modo === 'antes' ? olvidadiza : new MemoryKeyValueStore(),
    bitacora: callada,
  });
  return { facility, sqlite, sync };
}

// Field data as varied as real ones, from a fixed seed, so that compression gets no easier than in the field.
const NOMBRES = [
  'María José',
  'Luis Fernando',
  'Ana Milena',
  'Jorge Iván',
  'Diana Carolina',
  'Carlos Andrés',
  'Sandra Patricia',
  'Julián',
  'Paola Andrea',
  'Édgar',
  'Luz Marina',
  'Yeison',
  'Ángela',
  'Wilson',
  'Nidia Esperanza',
  'Óscar Eduardo',
];
const APELLIDOS = [
  'Peña',
  'Rodríguez',
  'Gómez',
  'Martínez',
  'Ñáñez',
  'Castaño',
  'Londoño',
  'Quintero',
  'Mosquera',
  'Zapata',
  'Arango',
  'Bermúdez',
  'Cárdenas',
  'Hurtado',
  'Valencia',
  'Ospina',
  'Rentería',
  'Suárez',
];
const BARRIOS = [
  'La Candelaria',
  'San Antonio',
  'El Prado',
  'Manrique',
  'Belén Rincón',
  'Aranjuez',
  'Villa Hermosa',
  'Robledo',
  'Castilla',
  'Doce de Octubre',
  'El Poblado',
  'Laureles',
];
const VIAS = ['Calle', 'Carrera', 'Diagonal', 'Transversal', 'Avenida'];
const ESTADOS_CIVILES = ['Soltero', 'Casado', 'UnionLibre', 'Divorciado', ''];

function azar(semilla: number): () => number {
  let x = semilla >>> 0;
  return () => {
    x = (x + 0x6d2b79f5) >>> 0;
    let t = x;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** `n` persons registered on the device, waiting to be sent. */
async function registrar(d: Dispositivo, idUsuario: number, desde: number, n: number): Promise<void> {
  const r = azar(desde);
  const de = <T>(lista: readonly T[]) => lista[Math.floor(r() * lista.length)] as T;
  const digitos = (k: number) => Array.from({ length: k }, () => Math.floor(r() * 10)).join('');
  const ahora = new Date().toISOString();
  const filas = Array.from({ length: n }, (_, i) => {
    const nombres = de(NOMBRES);
    const apellidos = `${de(APELLIDOS)} ${de(APELLIDOS)}`;
    const eps = 1 + Math.floor(r() * 5);
    return [
      idUsuario,
      String(desde + i),
      r() < 0.9 ? 1 : 3,
      nombres,
      apellidos,
      `${1940 + Math.floor(r() * 64)}-${String(1 + Math.floor(r() * 12)).padStart(2, '0')}-${String(1 + Math.floor(r() * 28)).padStart(2, '0')}`,
      de(['F', 'M', 'O']),
      eps,
      `${de(VIAS)} ${1 + Math.floor(r() * 120)} # ${1 + Math.floor(r() * 90)}-${1 + Math.floor(r() * 99)}`,
      de(BARRIOS),
      String(1 + Math.floor(r() * 6)),
      r() < 0.6
        ? `${nombres
            .split(' ')[0]
            ?.toLowerCase()
            .normalize('NFD')
            .replace(/[^a-z]/g, '')}${digitos(3)}@correo.com.co`
        : '',
      de(ESTADOS_CIVILES),
      `3${digitos(9)}`,
      r() < 0.3 ? `60${digitos(8)}` : '',
      ahora,
      ahora,
    ];
  });
  const columnas = [
    'id_usuario',
    'numero_documento',
    'id_tipo_documento',
    'nombres',
    'apellidos',
    'fecha_nacimiento',
    'genero',
    'id_eps',
    'direccion',
    'barrio',
    'estrato',
    'correo',
    'estado_civil',
    'telefono1',
    'telefono2',
    'fecha_creacion',
    'fecha_actualizacion',
  ];
  await d.sqlite.run(
    `INSERT INTO Persona (${columnas.join(', ')}, estado_registro, estado_sincronizacion)
     SELECT ${columnas.map((_, i) => `json_extract(value, '$[${i}]')`).join(', ')}, 'ACTIVO', 'PENDING_INSERT'
     FROM json_each(?)`,
    [JSON.stringify(filas)],
  );
}

async function sincronizar(d: Dispositivo, esperado: (r: { exito: boolean; procesados: number }) => boolean) {
  const r = await d.sync.sincronizar();
  if (!esperado(r)) throw new Error(`Sincronización inesperada: ${JSON.stringify(r)}`);
  return r;
}

// Set while an upload's answer is to be lost after the service committed it.
let perderRespuesta = false;
const fetchReal = globalThis.fetch;
globalThis.fetch = async (entrada, init) => {
  const respuesta = await fetchReal(entrada, init);
  if (perderRespuesta && String(entrada).endsWith('/sincronizacion')) {
    perderRespuesta = false;
    await respuesta.arrayBuffer();
    throw new TypeError('fetch failed');
  }
  return respuesta;
};

const Compresor = globalThis.CompressionStream;

async function escenarios(
  modo: Modo,
  entorno: EntornoPrueba,
  contador: Contador,
  apiUrl: string,
  base: number,
): Promise<Record<string, Medida>> {
  // The app of before had no way to compress what it sent.
  globalThis.CompressionStream = (modo === 'antes' ? undefined : Compresor) as typeof CompressionStream;
  try {
    const primera = await entorno.crearCuenta();
    const telefono = await dispositivo(modo, apiUrl, primera.token);
    await registrar(telefono, primera.id, base, PERSONAS);
    const completa = await contador.medir(() =>
      sincronizar(telefono, (r) => r.exito && r.procesados === PERSONAS),
    );
    const quieta = await contador.medir(() => sincronizar(telefono, (r) => r.exito && r.procesados === 0));
    await telefono.sqlite.run(
      `UPDATE Persona SET barrio = 'Editado', estado_sincronizacion = 'PENDING_UPDATE', fecha_actualizacion = ?
       WHERE id IN (SELECT id FROM Persona ORDER BY id LIMIT ?)`,
      [new Date().toISOString(), EDICIONES],
    );
    const ediciones = await contador.medir(() =>
      sincronizar(telefono, (r) => r.exito && r.procesados === EDICIONES),
    );

    // Another surveyor's device, synchronised once already, sends 1 000 and loses the answer.
    const segunda = await entorno.crearCuenta();
    const tableta = await dispositivo(modo, apiUrl, segunda.token);
    await sincronizar(tableta, (r) => r.exito);
    await registrar(tableta, segunda.id, base + PERSONAS, PERSONAS);
    perderRespuesta = true;
    const perdida = await contador.medir(() => sincronizar(tableta, (r) => !r.exito));
    const reenvio = await contador.medir(() =>
      sincronizar(tableta, (r) => r.exito && r.procesados === PERSONAS),
    );
    telefono.facility.close();
    tableta.facility.close();
    return {
      [`primera sincronización, ${PERSONAS} por enviar`]: completa,
      'envío cuya respuesta se pierde (referencia)': perdida,
      [`reenvío idéntico de los ${PERSONAS}`]: reenvio,
      'sin nada que enviar': quieta,
      [`${EDICIONES} ediciones`]: ediciones,
    };
  } finally {
    globalThis.CompressionStream = Compresor;
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function medir(dialecto: Dialecto): Promise<boolean> {
  const entorno = await crearEntorno(dialecto);
  try {
    await entorno.app.listen({ port: 0, host: '127.0.0.1' });
    const apiUrl = `http://127.0.0.1:${(entorno.app.server.address() as AddressInfo).port}/api`;
    const contador = new Contador(entorno);
    const antes = await escenarios('antes', entorno, contador, apiUrl, 30_000_000);
    const ahora = await escenarios('ahora', entorno, contador, apiUrl, 40_000_000);

    console.log(
      `\n${dialecto === 'sqlite' ? 'SQLite' : 'PostgreSQL'}: bytes en el cable (con cabeceras) y peticiones`,
    );
    console.log(
      `${''.padEnd(42)} ${'antes: arriba'.padStart(13)} ${'abajo'.padStart(10)} ${'pet.'.padStart(4)}   ${'ahora: arriba'.padStart(13)} ${'abajo'.padStart(10)} ${'pet.'.padStart(4)}   ${'total ÷ antes'.padStart(13)}`,
    );
    for (const [nombre, a] of Object.entries(antes)) {
      const b = ahora[nombre] as Medida;
      const razon = (b.arriba + b.abajo) / (a.arriba + a.abajo);
      console.log(
        `${nombre.padEnd(42)} ${kb(a.arriba).padStart(13)} ${kb(a.abajo).padStart(10)} ${String(a.peticiones).padStart(4)}   ${kb(b.arriba).padStart(13)} ${kb(b.abajo).padStart(10)} ${String(b.peticiones).padStart(4)}   ${razon.toFixed(3).padStart(12)}×`,
      );
    }
    const quieta = ahora['sin nada que enviar'] as Medida;
    const total = quieta.arriba + quieta.abajo;
    const ok = total <= OBJETIVO_QUIETA;
    console.log(
      `sin nada que enviar: ${total} bytes, ${(total / OBJETIVO_QUIETA).toFixed(2)}× el objetivo de ${OBJETIVO_QUIETA} bytes  ${ok ? 'ok' : 'SUPERA el objetivo'}`,
    );
    return ok;
  } finally {
    await entorno.cerrar();
  }
}

let ok = true;
for (const dialecto of DIALECTOS) ok = (await medir(dialecto)) && ok;
globalThis.fetch = fetchReal;
if (!ok) process.exitCode = 1;
