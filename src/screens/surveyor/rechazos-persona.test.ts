// @vitest-environment happy-dom
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { MENSAJES_PERSONA } from '../../../contract/reglas-persona';
import { plantillaModalPersona } from './formulario-persona';
import { campoRechazado } from './rechazos-persona';

describe('the field each person rule speaks of', () => {
  it('every rule message names a field of the person form', () => {
    // Renders the real form, so renaming a field there without updating the message map fails this
    // test.
    render(plantillaModalPersona(), document.body);
    // Keeps the entries that map to no field or to an id absent from the form; comparing them with
    // an empty list prints the offending rules on failure.
    const sinCampo = Object.entries(MENSAJES_PERSONA).filter(([, mensaje]) => {
      const id = campoRechazado(mensaje);
      return !id || !document.querySelector(`#form-persona #${id}`);
    });
    expect(sinCampo).toEqual([]);
  });

  it('a message of no rule names no field', () => {
    expect(campoRechazado('Ya existe una persona con ese documento.')).toBeNull();
  });
});
