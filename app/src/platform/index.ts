export * from './db';
export * from './prefs';
export * from './window';
