export * from './coerce';
export * from './user';
export * from './manga';
export * from './mangaCard';
export * from './reward';
