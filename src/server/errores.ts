/** Kinds of failure the HTTP client tells apart, so callers need not parse messages. */
export type TipoErrorApi =
  'sesion-expirada' | 'sin-permisos' | 'http' | 'respuesta-invalida' | 'tiempo-agotado' | 'sin-conexion';

/** A failure of a request through the HTTP client; its message is meant for the user. */
export class ErrorApi extends Error {
  override readonly name = 'ErrorApi';

  /** How long the server asked to wait before trying again (its Retry-After), when it said. */
  readonly reintentarEnMs: number | null;

  /** The service's id of the failed request (its X-Request-Id), which the user can quote. */
  readonly idSolicitud: string | null;

  constructor(
    message: string,
    readonly tipo: TipoErrorApi,
    /** The answer's HTTP status, when an answer arrived. */
    readonly status: number | null = null,
    options?: { cause?: unknown; reintentarEnMs?: number | null; idSolicitud?: string | null },
  ) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.reintentarEnMs = options?.reintentarEnMs ?? null;
    this.idSolicitud = options?.idSolicitud ?? null;
  }
}

/** Raised by `fetchConTimeout` when the answer did not arrive in time. */
export class ErrorTiempoAgotado extends Error {
  override readonly name = 'TimeoutError';

  constructor(readonly ms: number) {
    super(`Sin respuesta en ${ms} ms`);
  }
}
