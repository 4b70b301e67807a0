export * from './db';
export * from './notifications';
export * from './prefs';
export * from './window';
