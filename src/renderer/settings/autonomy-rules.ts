// The autonomy tab's rules without a page: the chosen project, the infrastructure pattern check and
// the texts that explain how the PR watcher is scheduled and why it polls.
import { useCallback, useMemo } from 'react';
import { formatDurations } from '../formatting';
import { navigate, useLocation } from '../lib/router';
import { useProjectStore } from '../projects';

export const PR_WATCHER_MAX_INFRA_CHECK_DENY_PATTERN_LENGTH = 200;

export interface ScheduleStatus {
  schedule: 'poll' | 'fallback-poll' | 'hybrid-reconcile' | 'webhook-only' | 'disabled' | string;
  effectiveIntervalMs: number | null;
  relayStatus: string;
  relayLastError: string | null;
  fallbackReason: 'relay_error' | 'no_active_subscription' | string | null;
}

export interface RelayState {
  signedIn: boolean;
  status: string;
}

export function orderByPosition<T extends { position?: number | null }>(projects: readonly T[]): T[] {
  return [...projects].sort((a, b) => (a.position ?? 0) - (b.position ?? 0));
}

export function useCurrentProjectId(): [string | null, (id: string) => void] {
  const projects = useProjectStore((state) => state.projects);
  const location = useLocation();
  const ordered = useMemo(() => orderByPosition(projects as Array<{ id: string; position?: number | null }>), [projects]);
  const asked = location.query.get('projectId');
  const chosen = ordered.some((project) => project.id === asked) ? asked : (ordered[0]?.id ?? null);
  const setChosen = useCallback(
    (id: string) => {
      const query = new URLSearchParams(location.query);
      query.set('projectId', id);
      navigate(`${location.path}?${query.toString()}`, { replace: true });
    },
    [location],
  );
  return [chosen, setChosen];
}

export function checkDenyPattern(raw: string, patterns: readonly string[]): { pattern: string } | { error: string } {
  const pattern = raw.trim().toLowerCase();
  if (pattern === '') return { error: 'Enter a check-name pattern.' };
  if (pattern.length > PR_WATCHER_MAX_INFRA_CHECK_DENY_PATTERN_LENGTH) return { error: `Patterns are limited to ${PR_WATCHER_MAX_INFRA_CHECK_DENY_PATTERN_LENGTH} characters.` };
  if (patterns.includes(pattern)) return { error: 'That pattern is already in the list.' };
  return { pattern };
}

const interval = (status: ScheduleStatus) => formatDurations.formatRuntimeDuration(status.effectiveIntervalMs ?? 0);

export function describeEffectiveSchedule(status: ScheduleStatus | null | undefined): string | null {
  if (!status) return null;
  switch (status.schedule) {
    case 'poll':
      return `Scanning every ${interval(status)}`;
    case 'fallback-poll':
      return `Scanning every ${interval(status)} (interval fallback)`;
    case 'hybrid-reconcile':
      return `Webhook-driven; reconcile scan every ${interval(status)}`;
    case 'webhook-only':
      return 'Webhook-driven; no interval scan';
    case 'disabled':
      return 'Not scheduled';
    default:
      return null;
  }
}

export function describeFallback(status: ScheduleStatus | null | undefined, relay: RelayState | null | undefined): string | null {
  if (!status) return null;
  const relayError = status.relayLastError || 'relay error';
  if (status.schedule === 'hybrid-reconcile' || status.schedule === 'webhook-only') {
    return status.relayStatus === 'error' ? `Webhook delivery is unavailable (${relayError}); deliveries may be missed until it recovers.` : null;
  }
  if (status.fallbackReason === 'relay_error' && relay && !relay.signedIn) return `Sign in to Mirevane Cloud to receive PR Watcher webhooks. The watcher is polling every ${interval(status)} instead.`;
  if (status.fallbackReason === 'relay_error') return `Webhook delivery is unavailable (${relayError}). The watcher is polling every ${interval(status)} instead.`;
  if (status.fallbackReason === 'no_active_subscription') return `No active webhook subscription for this project's primary repository. The watcher is polling every ${interval(status)} instead.`;
  return null;
}
