// The security dashboard's store and the audit categories.
export { useSecurityStore, INITIAL_SECURITY_STATE, type SecurityState } from './security-store';
export { SECURITY_AUDIT_CATEGORIES, formatCategoryLabel } from './security-utils';
