export * from './db';
export * from './http';
export * from './lock';
export * from './network';
export * from './notifications';
export * from './prefs';
export * from './window';
