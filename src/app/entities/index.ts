export * from './user';
export * from './chat';
export * from './message';
export * from './bodies';
