import {
  CONTRASENA_ADMIN_PROCESO,
  crearDatosServicio,
  type DatosServicio,
  iniciarProceso,
  type ProcesoServicio,
  pedirJson,
  tokenDe,
} from '../../../backend/src/testing/proceso';
import type { Cuenta } from './dispositivo';
import { ProxyFallas } from './proxy';

/**
 * The real service in its own process, the fault proxy in front of it and the administrator's
 * token: shared by many scenarios, each with fresh accounts and documents of its own.
 */
export class Banco {
  proceso: ProcesoServicio | null = null;
  tokenAdmin = '';
  reinicios = 0;
  private cuentas = 0;
  private escenarios = 0;

  private constructor(
    readonly datos: DatosServicio,
    readonly proxy: ProxyFallas,
    readonly dialecto: 'sqlite' | 'postgres',
  ) {}

  static async abrir(urlPostgres?: string): Promise<Banco> {
    const datos = await crearDatosServicio(urlPostgres);
    const proxy = new ProxyFallas('http://127.0.0.1:9');
    await proxy.iniciar();
    const banco = new Banco(datos, proxy, urlPostgres ? 'postgres' : 'sqlite');
    await banco.arrancar();
    banco.tokenAdmin = await tokenDe(banco.origen, 'admin', CONTRASENA_ADMIN_PROCESO);
    return banco;
  }

  get origen(): string {
    if (!this.proceso) throw new Error('El servicio no está en marcha');
    return this.proceso.origen;
  }

  get vivo(): boolean {
    return this.proceso?.vivo() === true;
  }

  /** A number for the next scenario: its documents and account names are made of it. */
  siguienteEscenario(): number {
    this.escenarios += 1;
    return this.escenarios;
  }

  /** Starts the service on its data, on the port it had before when it had one. */
  async arrancar(): Promise<void> {
    if (this.vivo) return;
    const anterior = this.proceso?.puerto;
    try {
      this.proceso = await iniciarProceso(this.datos, anterior ? { puerto: anterior } : {});
    } catch (e) {
      if (anterior === undefined) throw e;
      // The old port was taken meanwhile: another one, and the proxy follows.
      this.proceso = await iniciarProceso(this.datos);
    }
    this.proxy.cambiarDestino(this.proceso.origen);
  }

  /** SIGKILL: the process ends at once, whatever it was doing. */
  async matar(): Promise<void> {
    if (!this.proceso?.vivo()) return;
    await this.proceso.matar();
    this.reinicios += 1;
  }

  /** A new active surveyor created through the console's route, and its token from a real sign-in. */
  async crearEncuestador(): Promise<Cuenta> {
    this.cuentas += 1;
    const n = this.cuentas;
    const usuario = `conv${n}`;
    const contrasena = `Clave-conv-${n}-segura`;
    const apellido = `Campo ${letras(n)}`;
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
    await this.proceso?.detener();
    await this.datos.descartar();
  }
}

/** A number written in letters a–j, since names may hold no digits. */
function letras(n: number): string {
  return String(n).replace(/\d/g, (d) => String.fromCharCode(97 + Number(d)));
}
