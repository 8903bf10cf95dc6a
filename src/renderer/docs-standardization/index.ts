// Documentation standardization on the page: the flow's store and its dialogs.
export { useDocsStandardizationStore, resetDocsStandardizationStore, reconcileDecisions, acceptedSections, GRANT_NOT_CONFIRMED, type DocsStandardizationState, type DeviceFlowInfo, type SectionDecision } from './docs-standardization-store';
export { DocsStandardizationFlow, StandardizeRepoPicker, StandardizationPlanDialog, AuthorizationRequired, ApplyResultView, sectionDetail, SECTION_LABELS } from './docs-standardization-views';
