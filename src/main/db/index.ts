// The pipeline database as the rest of the back end uses it.
export * from './persistence.js';
export { STAGES, statusOf, type Stage } from '../../core/pipeline-status.js';
