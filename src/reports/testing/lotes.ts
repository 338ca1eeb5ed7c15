import type { DetalleReporte, LoteReporte } from '../tipos';

/** A document whose surveyor typed markup into the name: it must always show as text. */
export const DOC_FALLIDO = '71234567';
/**
 * Inserted as HTML, the image would fail to load and its handler would set `window.__inyectado`;
 * drawn as text, the flag stays unset.
 */
export const NOMBRE_CON_MARCADO = '<img src=x onerror="window.__inyectado=1">Ana';

/** One clean batch and three failed ones of the same person with the same complaint, newest first. */
export function paginaDeLotes(): LoteReporte[] {
  // `hora` is hours and minutes only: '19:00' gives 2026-05-04T19:00:00.000Z. The failures differ
  // in nothing but id and hour, and the same error stands both in the JSON notes and in the
  // incident list.
  const fallo = (id: number, hora: string): LoteReporte => ({
    id,
    estado: 'ERROR',
    fecha_inicio: `2026-05-04T${hora}:00.000Z`,
    nombre_usuario: 'Sofía Ríos',
    cantidad_registros: 1,
    registros_nuevos: 0,
    registros_actualizados: 0,
    registros_error: 1,
    registros_conflictos: 0,
    observaciones: JSON.stringify({
      errores: [
        {
          numero_documento: DOC_FALLIDO,
          persona_nombre: NOMBRE_CON_MARCADO,
          error: 'El correo no es válido.',
        },
      ],
    }),
    persona_documento: DOC_FALLIDO,
    persona_nombre: NOMBRE_CON_MARCADO,
    detalles_incidentes: [
      {
        numero_documento: DOC_FALLIDO,
        persona_nombre: NOMBRE_CON_MARCADO,
        tipo: 'ERROR_SINCRONIZACION',
        error: 'El correo no es válido.',
      },
    ],
  });
  // Batch 31 must stay first, because `detalleCompleto` takes the first element.
  return [
    {
      id: 31,
      estado: 'COMPLETADO',
      fecha_inicio: '2026-05-04T20:00:00.000Z',
      nombre_usuario: 'Sofía Ríos',
      cantidad_registros: 4,
      registros_nuevos: 2,
      registros_actualizados: 1,
      registros_sin_cambios: 1,
      registros_error: 0,
      registros_conflictos: 0,
      observaciones: null,
      detalles_incidentes: [],
    },
    fallo(30, '19:00'),
    fallo(29, '18:00'),
    fallo(28, '17:00'),
  ];
}

/** The three failed batches of `paginaDeLotes` with nothing that names the person: their group has no document. */
export function sinDocumento(): LoteReporte[] {
  return paginaDeLotes()
    .slice(1)
    .map((l) => ({
      ...l,
      observaciones: JSON.stringify(['El correo no es válido.']),
      persona_documento: null,
      persona_nombre: null,
      detalles_incidentes: [],
    }));
}

/** The detail of the clean batch 31: every section that a batch can show. */
export function detalleCompleto(): DetalleReporte {
  const [lote] = paginaDeLotes();
  // The overrides reach cases the list row lacks: the repeated error becomes one line with "(2
  // ocurrencias)", and the `estrato` change from 0 tells the two value displays apart, "0" against
  // "(vacío)".
  return {
    sincronizacion: {
      ...lote,
      duracion_ms: 1500,
      registros_sin_cambios: 2,
      registros_conflictos: 1,
      observaciones: JSON.stringify({ errores: ['Teléfono inválido', 'Teléfono inválido'] }),
    },
    cambios: [
      {
        numero_documento: '555',
        campo_modificado: 'REGISTRO_NUEVO',
        valor_anterior: null,
        valor_nuevo: null,
        persona: {
          nombres: 'Eva',
          apellidos: 'Díaz <b>Ñ</b>',
          id_eps: 3,
          telefono: '3001112233',
          barrio: '',
        },
      },
      { numero_documento: '900', campo_modificado: 'barrio', valor_anterior: 'Centro', valor_nuevo: 'Norte' },
      { numero_documento: '12', campo_modificado: 'id_eps', valor_anterior: 1, valor_nuevo: 3 },
      { numero_documento: 'AB3', campo_modificado: 'estrato', valor_anterior: 0, valor_nuevo: null },
    ],
    conflictos: [
      {
        persona_documento: '444',
        persona_nombre: '',
        campo: 'direccion',
        campos: ['direccion', 'telefono1'],
        valor_actual: 'Calle 1',
        valor_recibido: 'Calle 2',
      },
    ],
  };
}

/** The detail of a failed batch of the page. */
export function detalleFallido(id: number): DetalleReporte {
  // An id that is not on the page still gets a detail, whose batch then carries only that id and
  // the duration.
  const lote = paginaDeLotes().find((l) => l.id === id) ?? { id };
  // Only the first change belongs to the failed person; the second is for another document.
  return {
    sincronizacion: { ...lote, duracion_ms: 250 },
    cambios: [
      { numero_documento: DOC_FALLIDO, campo_modificado: 'correo', valor_anterior: 'a@b', valor_nuevo: 'x' },
      { numero_documento: '999', campo_modificado: 'barrio', valor_anterior: 'A', valor_nuevo: 'B' },
    ],
    conflictos: [],
  };
}
