// Documentation standardization on the page: the flow's store and its dialogs.
export { useDocsStandardizationStore } from './docs-standardization-store';
export { DocsStandardizationFlow } from './docs-standardization-views';
