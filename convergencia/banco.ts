import type { Cuenta } from './dispositivo';
import { ProxyFallas } from './proxy';
import {
  CONTRASENA_ADMIN,
  crearDatosServicio,
  type DatosServicio,
  iniciarServicio,
  type ProcesoServicio,
  pedirJson,
  tokenDe,
} from './servicio';

/**
 * The real service in its own process, the fault proxy in front of it and the administrator's
 * token: shared by many scenarios, each with fresh accounts and documents of its own.
 */
export class Banco {
  /** The service's processes: one, or on PostgreSQL two over the same database. */
  procesos: ProcesoServicio[] = [];
  tokenAdmin = '';
  reinicios = 0;
  private readonly semillas = new Set<number>();
  private puertos: number[] = [];

  private constructor(
    readonly datos: DatosServicio,
    readonly proxy: ProxyFallas,
    readonly dialecto: 'sqlite' | 'postgres',
    private readonly cuantos: number,
  ) {}

  /** With PostgreSQL two processes over one database serve the phones in turn, as the service grows past one machine. */
  static async abrir(urlPostgres?: string): Promise<Banco> {
    const datos = await crearDatosServicio(urlPostgres);
    const proxy = new ProxyFallas('http://127.0.0.1:9');
    await proxy.iniciar();
    const procesos = Number(process.env.QUENDA_CONVERGENCIA_PROCESOS ?? (urlPostgres ? 2 : 1));
    const banco = new Banco(datos, proxy, urlPostgres ? 'postgres' : 'sqlite', procesos);
    await banco.arrancar();
    banco.tokenAdmin = await tokenDe(banco.origen, 'admin', CONTRASENA_ADMIN);
    return banco;
  }

  get origen(): string {
    const p = this.procesos[0];
    if (!p) throw new Error('El servicio no está en marcha');
    return p.origen;
  }

  get vivo(): boolean {
    return this.procesos.length === this.cuantos && this.procesos.every((p) => p.vivo());
  }

  /** A seed's documents and accounts are made of the seed: it runs once on one service. */
  reservar(semilla: number): void {
    if (this.semillas.has(semilla)) throw new Error(`La semilla ${semilla} ya corrió en este servicio`);
    this.semillas.add(semilla);
  }

  /** Starts the service's processes on their data, on the ports they had before when they had them. */
  async arrancar(): Promise<void> {
    if (this.vivo) return;
    // One process left alone would hold its port: all start again together.
    for (const p of this.procesos) await p.matar();
    const procesos: ProcesoServicio[] = [];
    for (let i = 0; i < this.cuantos; i++) {
      const anterior = this.puertos[i];
      try {
        procesos.push(await iniciarServicio(this.datos, anterior ? { puerto: anterior } : {}));
      } catch (e) {
        if (anterior === undefined) throw e;
        // The old port was taken meanwhile: another one, and the proxy follows.
        procesos.push(await iniciarServicio(this.datos));
      }
    }
    this.procesos = procesos;
    this.puertos = procesos.map((p) => p.puerto);
    this.proxy.cambiarDestino(...procesos.map((p) => p.origen));
  }

  /** SIGKILL to every process: they end at once, whatever they were doing. */
  async matar(): Promise<void> {
    if (!this.procesos.some((p) => p.vivo())) return;
    await Promise.all(this.procesos.map((p) => p.matar()));
    this.reinicios += 1;
  }

  /**
   * The seed's surveyor number `i`, created active through the console's route, and its token from a
   * real sign-in. Its names are made of the seed and the number alone.
   */
  async crearEncuestador(semilla: number, i: number): Promise<Cuenta> {
    const usuario = `conv${semilla}e${i}`;
    const contrasena = `Clave-conv-${semilla}-${i}-segura`;
    const apellido = `Campo ${letras(semilla)} ${letras(i)}`;
    const creada = await pedirJson<{ id: number }>(this.origen, 'POST', '/admin/usuarios', this.tokenAdmin, {
      usuario,
      nombre: 'Encuestador',
      apellido,
      correo: `${usuario}@ejemplo.co`,
      rol: 'ENCUESTADOR',
      estado: 'Activo',
      contrasena,
    });
    const token = await tokenDe(this.origen, usuario, contrasena);
    return { id: creada.id, usuario, contrasena, nombreCompleto: `Encuestador ${apellido}`, token };
  }

  admin<T>(metodo: string, ruta: string, cuerpo?: unknown): Promise<T> {
    return pedirJson<T>(this.origen, metodo, ruta, this.tokenAdmin, cuerpo);
  }

  async cerrar(): Promise<void> {
    await this.proxy.cerrar();
    for (const p of this.procesos) await p.detener();
    await this.datos.descartar();
  }
}

/** A number written in letters a–j, since names may hold no digits. */
function letras(n: number): string {
  return String(n).replace(/\d/g, (d) => String.fromCharCode(97 + Number(d)));
}
