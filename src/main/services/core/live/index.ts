// The live subscribers that turn bus events into window pushes, remote messages and service calls.
// Start-up registers each once, after the services it calls exist.
export * from './feature-flags-live';
export * from './persistence-subscribers';
export * from './remote-client-sink';
export * from './remote-slot-live';
export * from './remote-snapshot-live';
export * from './targeted-terminal-subscribers';
export * from './tool-call-ledger-subscriber';
export * from './websocket-event-subscribers';
export * from './workflow-payload-cap';
