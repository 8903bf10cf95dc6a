// The pickers under artifact slots, shared by the roadmap's idea composer and slots and by the
// generation dialogs: PRD, mockup, decision, GitHub issue and note, each loaded on first use.
export { SlotPicker } from './slot-picker';
export { ArtifactMockupPicker } from './artifact-pickers';
