// The mockups tab of the project page: its page store and the pushes of running turns.
export * from './mockup-store';
export { connectMockupPushes, handleMockupCompletePush, handleMockupOutput, handleMockupPhaseUpdate } from './mockup-pushes';
