// Model providers as the page names them.
export { formatProviderLabel, EM_DASH } from './provider-display';
