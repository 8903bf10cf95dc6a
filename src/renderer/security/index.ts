// The security dashboard's store and the audit categories.
export { useSecurityStore, INITIAL_SECURITY_STATE, AUDIT_PAGE_SIZE, SANDBOX_DEFAULT_LIMIT, type SecurityState } from './security-store';
export { SECURITY_AUDIT_CATEGORIES, formatCategoryLabel } from './security-utils';
