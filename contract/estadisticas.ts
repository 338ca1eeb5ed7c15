import { type Static, Type } from 'typebox';
import { conMensaje } from './esquemas';

/** Days a series covers when the request names no range. */
export const DIAS_SERIE_DEFECTO = 30;
/** Most days one series may cover: a whole leap year. */
export const DIAS_SERIE_MAXIMO = 366;

/** Said when a date of the series is not a real year-month-day date. */
export const MENSAJE_FECHA_SERIE = 'Las fechas de la serie deben ser fechas válidas con la forma AAAA-MM-DD.';
/** Said when the range ends before it begins. */
export const MENSAJE_ORDEN_SERIE = 'La fecha "desde" no puede ser posterior a la fecha "hasta".';
/** Said when the range is longer than a series may be. */
export const MENSAJE_LARGO_SERIE = `El rango de la serie no puede pasar de ${DIAS_SERIE_MAXIMO} días.`;

const Dia = (descripcion: string) =>
  Type.Optional(
    conMensaje(
      Type.String({
        maxLength: 10,
        pattern: '^\\d{4}-\\d{2}-\\d{2}$',
        description: `${descripcion}, AAAA-MM-DD, un día del calendario del servicio.`,
        examples: ['2026-03-14'],
      }),
      MENSAJE_FECHA_SERIE,
      ['pattern'],
    ),
  );

/** GET /estadisticas/series query. Days are calendar days of the service's time zone. */
export const ConsultaSeries = Type.Object({
  desde: Dia('Primer día (por defecto, los días pedidos antes de "hasta")'),
  hasta: Dia('Último día, incluido (por defecto, hoy; con "desde", los días pedidos desde él)'),
  dias: Type.Optional(
    Type.Integer({
      minimum: 1,
      maximum: DIAS_SERIE_MAXIMO,
      description: `Cuántos días cubre la serie cuando falta "desde" o "hasta" (por defecto ${DIAS_SERIE_DEFECTO}).`,
    }),
  ),
  encuestador: Type.Optional(
    Type.Integer({
      minimum: 1,
      maximum: 2_147_483_647,
      description: 'La cuenta de un encuestador: solo su actividad.',
    }),
  ),
});
export type ConsultaSeries = Static<typeof ConsultaSeries>;

const Cuenta = (descripcion: string) => Type.Integer({ minimum: 0, description: descripcion });

/** The counts a day and a surveyor both carry. */
const CUENTAS = {
  lotes_completados: Cuenta('Lotes completados sin errores ni conflictos.'),
  lotes_con_error: Cuenta('Lotes en estado ERROR: algún registro falló.'),
  lotes_con_conflictos: Cuenta('Lotes sin errores con al menos un conflicto.'),
  personas_registradas: Cuenta('Personas creadas en el servicio.'),
  conflictos_abiertos: Cuenta('Conflictos abiertos.'),
  conflictos_resueltos: Cuenta('Conflictos resueltos.'),
};

export type CuentasSerie = { [K in keyof typeof CUENTAS]: number };
export const CLAVES_CUENTAS = Object.keys(CUENTAS) as (keyof CuentasSerie)[];

/** Every count at zero: a day or a surveyor without activity. */
export const cuentasEnCero = (): CuentasSerie =>
  Object.fromEntries(CLAVES_CUENTAS.map((c) => [c, 0])) as CuentasSerie;

export const DiaSerie = Type.Object(
  { fecha: Type.String({ description: 'El día, AAAA-MM-DD.' }), ...CUENTAS },
  { title: 'DiaSerie', description: 'La actividad de un día del calendario del servicio.' },
);
export type DiaSerie = Static<typeof DiaSerie>;

export const EncuestadorSerie = Type.Object(
  {
    id_usuario: Type.Integer(),
    nombre: Type.String({ description: 'Nombre y apellido de la cuenta.' }),
    ...CUENTAS,
  },
  { title: 'EncuestadorSerie', description: 'La actividad de un encuestador en todo el rango.' },
);
export type EncuestadorSerie = Static<typeof EncuestadorSerie>;

/** GET /estadisticas/series answer. */
export const SeriesActividad = Type.Object(
  {
    desde: Type.String({ description: 'Primer día, AAAA-MM-DD.' }),
    hasta: Type.String({ description: 'Último día, incluido.' }),
    zona_horaria: Type.String({ description: 'La zona horaria de los días, p. ej. America/Bogota.' }),
    dias: Type.Array(DiaSerie, {
      description: 'Cada día del rango, en orden; los días sin actividad en cero.',
    }),
    encuestadores: Type.Array(EncuestadorSerie, {
      description: 'Los encuestadores con actividad en el rango, de más a menos lotes.',
    }),
  },
  { title: 'SeriesActividad' },
);
export type SeriesActividad = Static<typeof SeriesActividad>;

/** File name of a period's report, e.g. reporte_periodo_2026-03-01_2026-03-31.pdf. */
export const nombreReportePeriodo = (desde: string, hasta: string) => `reporte_periodo_${desde}_${hasta}.pdf`;
