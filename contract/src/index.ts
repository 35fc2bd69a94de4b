export * from './rules.js';
export * from './errors.js';
export * from './wire.js';
export * from './sessions.js';
export * from './catalog.js';
export * from './member.js';
export * from './merchant.js';
export * from './api.js';
