import {
  type Bitacora,
  crearBitacoraConsola,
  NIVELES_BITACORA,
  type NivelBitacora,
} from '../platform/bitacora';

export interface LineaCapturada {
  nivel: NivelBitacora;
  /** The first value, as text. */
  texto: string;
  /** The values after it (failures, records). */
  datos: unknown[];
}

/** A log that keeps what it was given at `nivel` and above, as the real one would write it. */
export interface BitacoraCapturada {
  bitacora: Bitacora;
  lineas: LineaCapturada[];
  /** The lines at this level and above. */
  desde(nivel: NivelBitacora): LineaCapturada[];
  /** Everything logged at this level and above, values included, as one text to search. */
  textoDesde(nivel: NivelBitacora): string;
}

/** Any value as the text a reader of the log would see, including nested records and failures. */
function comoTexto(valor: unknown): string {
  if (valor instanceof Error) return `${valor.name}: ${valor.message} ${comoTexto(valor.cause ?? '')}`;
  if (typeof valor === 'string') return valor;
  try {
    return JSON.stringify(valor) ?? String(valor);
  } catch {
    return String(valor);
  }
}

export function capturarBitacora(nivel: NivelBitacora = 'debug'): BitacoraCapturada {
  const lineas: LineaCapturada[] = [];
  const destino = Object.fromEntries(
    NIVELES_BITACORA.map((n) => [
      n,
      (texto?: unknown, ...datos: unknown[]) => lineas.push({ nivel: n, texto: String(texto), datos }),
    ]),
  ) as unknown as Pick<Console, NivelBitacora>;
  const desde = (n: NivelBitacora) =>
    lineas.filter((l) => NIVELES_BITACORA.indexOf(l.nivel) >= NIVELES_BITACORA.indexOf(n));
  return {
    bitacora: crearBitacoraConsola(nivel, destino),
    lineas,
    desde,
    textoDesde: (n) =>
      desde(n)
        .map((l) => [l.texto, ...l.datos].map(comoTexto).join(' '))
        .join('\n'),
  };
}

/** The application's log over the console at information level, for tests that spy on the console. */
export function bitacoraDePrueba(): Bitacora {
  return crearBitacoraConsola('info');
}
