import { ESTADO_REGISTRO } from '../../../contract/comun';
import { textoDe } from '../comun/texto';
import type { DatosCrudos, DatosNormalizados } from '../personas/modelo';

// `normalizarDatos` for an upload's every record and copy, written as one literal: each result gets the
// same shape at once, where setting its fields one by one by name makes every later read of them slower.
// The fields stand in the order that function gives them, which the conflicts keep as they are written.

function entero(valor: unknown): number {
  const n = Number(textoDe(valor));
  return Number.isInteger(n) ? n : 0;
}

/** A person's data in comparable form, as `normalizarDatos` gives them. */
export function normalizados(c: DatosCrudos): DatosNormalizados {
  return {
    id_tipo_documento: entero(c.id_tipo_documento),
    nombres: textoDe(c.nombres),
    apellidos: textoDe(c.apellidos),
    // A date-time counts by its date part, as the device stores it.
    fecha_nacimiento: textoDe(c.fecha_nacimiento).slice(0, 10),
    genero: textoDe(c.genero),
    id_eps: entero(c.id_eps),
    eps_otro_nombre: textoDe(c.eps_otro_nombre),
    direccion: textoDe(c.direccion),
    barrio: textoDe(c.barrio),
    estrato: textoDe(c.estrato),
    correo: textoDe(c.correo),
    estado_civil: textoDe(c.estado_civil),
    telefono1: textoDe(c.telefono1),
    telefono2: textoDe(c.telefono2),
    telefono3: textoDe(c.telefono3),
    estado:
      textoDe(c.estado).toLowerCase() === 'inactivo' ? ESTADO_REGISTRO.INACTIVO : ESTADO_REGISTRO.ACTIVO,
  };
}
