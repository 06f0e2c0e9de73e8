// Records shared by the back end, the pages and the simulators, and the window surface catalogue.
export type * from './shelf.js';
export type * from './server.js';
export type * from './session.js';
export type * from './pipeline.js';
export type * from './db.js';
export type * from './delivery.js';
export type * from './log.js';
export type * from './windows.js';
export type * from './wire.js';
export { API_PATHS } from './server.js';
export { ROLES, SURFACES, EVENTS, REQUESTS } from './surfaces.js';
