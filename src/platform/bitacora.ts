/** Where a service writes its log lines: the console in the application, a recorder in tests. */
export type Bitacora = Pick<Console, 'info' | 'warn' | 'error'>;
