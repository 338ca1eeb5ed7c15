import type { PersonaEntrada } from '../PersonasService';

/** A person entry that meets every rule; override what a test is about. */
export function entradaPersona(cambios: Partial<PersonaEntrada> = {}): PersonaEntrada {
  return {
    nombres: 'María José',
    apellidos: 'Peña Ñáñez',
    id_tipo_documento: 1,
    numero_documento: '1234567',
    fecha_nacimiento: '1990-04-12',
    genero: 'F',
    id_eps: 1,
    eps_otro_nombre: '',
    telefono1: '3001234567',
    correo: 'maria@correo.com.co',
    estrato: '3',
    estado_civil: 'Soltero',
    barrio: 'La Candelaria',
    direccion: 'Calle 10 # 5-20',
    ...cambios,
  };
}
