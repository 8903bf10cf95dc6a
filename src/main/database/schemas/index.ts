// The whole schema handed to the query layer and to drizzle-kit: every table module, re-exported.
export * from './settings';
export * from './developer-preferences';
export * from './projects';
export * from './tasks';
export * from './planning';
export * from './agent-runs';
export * from './conversations';
export * from './agents';
export * from './debates';
export * from './duels';
export * from './pr-watcher';
export * from './agent-tool-calls';
export * from './knowledge-graph';
export * from './telemetry';
export * from './runtime-sessions';
export * from './feature-flags';
