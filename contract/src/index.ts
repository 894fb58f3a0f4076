export * from './envelope.js';
export * from './form.js';
export * from './endpoint.js';
export * from './page.js';
