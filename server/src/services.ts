import type { Service } from './app.ts';

/** Every service of the local server, in the order their routes are added. */
export const allServices: Service[] = [];
