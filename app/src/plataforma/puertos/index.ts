/** The ports: the device services the app needs, as small interfaces of ours. */
export type * from './nucleo';
export type * from './telefonia';
export type * from './push';
