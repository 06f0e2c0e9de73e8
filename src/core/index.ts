// Pure entry point: everything here runs without files, network or a clock of its own.
export * from './text-width.js';
export * from './sanitize.js';
export * from './sjis.js';
export * from './mgmt-no.js';
export * from './image-path.js';
export * from './variant-mapper.js';
export * from './netsea-columns.js';
export * from './csv-row-builder.js';
export * from './field-validator.js';
export * from './csv-serializer.js';
export * from './csv-batch.js';
