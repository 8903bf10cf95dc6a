export { connectDiagnosisPushes } from './diagnoses-store';
export { DiagnosesTab } from './diagnoses-tab';
