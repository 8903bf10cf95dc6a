// The whole schema handed to the query layer and to drizzle-kit: every table module, re-exported.
export * from './settings';
export * from './developer-preferences';
