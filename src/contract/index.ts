export type * from './shelf.js';
export type * from './server.js';
export { API_PATHS } from './server.js';
