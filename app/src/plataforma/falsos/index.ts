/** Fakes of every port, for unit and component tests. */
export * from './http';
export * from './nucleo';
export * from './push';
export * from './telefonia';
