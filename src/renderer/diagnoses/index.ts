export { connectDiagnosisPushes, DIAGNOSES_API_UNAVAILABLE, resetDiagnosesStore, useDiagnosesStore, type DiagnosisDraftPatch } from './diagnoses-store';
export { DiagnosesTab } from './diagnoses-tab';
