/** Where the service reads the time; tests pass their own to stamp writes with a known instant. */
export type Reloj = () => Date;

export const relojDelSistema: Reloj = () => new Date();
