// The autonomy tab's rules without a page: the chosen project and the infrastructure pattern check.
import { useCallback, useMemo } from 'react';
import { navigate, useLocation } from '../lib/router';
import { useProjectStore } from '../projects';

export const PR_WATCHER_MAX_INFRA_CHECK_DENY_PATTERN_LENGTH = 200;

/**
 * Sorts a copy, so the store's array stays untouched. A null or absent position counts as 0, and
 * ties keep their incoming order because the sort is stable.
 */
export function orderByPosition<T extends { position?: number | null }>(projects: readonly T[]): T[] {
  return [...projects].sort((a, b) => (a.position ?? 0) - (b.position ?? 0));
}

export function useCurrentProjectId(): [string | null, (id: string) => void] {
  const projects = useProjectStore((state) => state.projects);
  const location = useLocation();
  const ordered = useMemo(() => orderByPosition(projects as Array<{ id: string; position?: number | null }>), [projects]);
  const asked = location.query.get('projectId');
  // An id from the query counts only if a listed project has it; otherwise the first by position
  // is taken, or null when the list is empty.
  const chosen = ordered.some((project) => project.id === asked) ? asked : (ordered[0]?.id ?? null);
  const setChosen = useCallback(
    (id: string) => {
      // Working on a copy keeps the other parameters, such as the open tab, and replace adds no
      // history entry.
      const query = new URLSearchParams(location.query);
      query.set('projectId', id);
      navigate(`${location.path}?${query.toString()}`, { replace: true });
    },
    [location],
  );
  return [chosen, setChosen];
}

export function checkDenyPattern(raw: string, patterns: readonly string[]): { pattern: string } | { error: string } {
  // Normalised first, so the checks below see the form that is returned: 'LINT' collides with
  // 'lint', and the 200-character limit ignores outer spaces.
  const pattern = raw.trim().toLowerCase();
  if (pattern === '') return { error: 'Enter a check-name pattern.' };
  if (pattern.length > PR_WATCHER_MAX_INFRA_CHECK_DENY_PATTERN_LENGTH) return { error: `Patterns are limited to ${PR_WATCHER_MAX_INFRA_CHECK_DENY_PATTERN_LENGTH} characters.` };
  if (patterns.includes(pattern)) return { error: 'That pattern is already in the list.' };
  return { pattern };
}
