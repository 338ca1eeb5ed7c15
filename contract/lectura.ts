/**
 * A wire answer as a defensive reader takes it (the app reading the service's answers): every field may
 * be absent or null, so nothing the server leaves out can break a screen.
 */
export type Flojo<T> = { [K in keyof T]?: T[K] | null };
