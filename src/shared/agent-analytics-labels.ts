// Labels the agent analytics and the dashboards give performance rows alike: the name of a row whose
// agent was deleted, and the label of a task category, "uncategorized" when there is none.
export const UNATTRIBUTED_AGENT_NAME = '(removed agent)';
/** The key such rows are grouped under; random ids are URL-safe, so none can hold parentheses. */
export const UNATTRIBUTED_AGENT_ID = '(unattributed)';
const UNCATEGORIZED_LABEL = 'uncategorized';

export function resolveTaskCategoryLabel(category: string | null | undefined): string {
  const trimmed = typeof category === 'string' ? category.trim() : '';
  return trimmed === '' ? UNCATEGORIZED_LABEL : trimmed;
}
