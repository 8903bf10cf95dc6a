// The page's PRD interview store.
export { usePrdStore, PRD_API_MISSING_TEXT, type PrdStore, type PrdSeed } from './prd-store';
