// A tooltip that tells how long a run of the given agents may take, from their past successful runs.
// The estimate is asked for only when the tooltip is first shown, and kept a while per agent set, so
// a board of many cards sends nothing until the user points at one.
import { createElement, useEffect, useRef, useState, type ReactNode } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import type { TaskDurationEstimate } from '../../shared/types/duration-estimate';
import { formatDurations } from '../formatting';
import { Tooltip } from '../kit';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';

/** How long an answer is reused for the same agents and mode. */
export const DURATION_ESTIMATE_TTL_MS = 60_000;

type Answer = { estimate: TaskDurationEstimate } | { error: string };

const answers = new Map<string, { answer: Answer; at: number }>();
const inFlight = new Map<string, Promise<Answer>>();

const keyOf = (agentIds: readonly string[], executionMode: string) => `${executionMode}|${agentIds.join(',')}`;

/** The estimate for the agents and mode: a fresh cached one, the one already asked for, or a new request. */
export function requestDurationEstimate(agentIds: readonly string[], executionMode: string, now = Date.now()): Promise<Answer> {
  const key = keyOf(agentIds, executionMode);
  const cached = answers.get(key);
  if (cached && now - cached.at < DURATION_ESTIMATE_TTL_MS) return Promise.resolve(cached.answer);
  const pending = inFlight.get(key);
  if (pending) return pending;
  const estimate = apiMethod('tasks', 'estimateDuration');
  const request = (async (): Promise<Answer> => {
    if (!estimate) return { error: 'Duration estimates are not available in this build.' };
    try {
      return { estimate: unwrapResult(await estimate([...agentIds], executionMode)) as TaskDurationEstimate };
    } catch (error) {
      return { error: toErrorMessage(error) };
    }
  })().then((answer) => {
    inFlight.delete(key);
    // A failure is not kept, so the next showing asks again.
    if ('estimate' in answer) answers.set(key, { answer, at: Date.now() });
    return answer;
  });
  inFlight.set(key, request);
  return request;
}

/** Forgets every kept estimate (tests, and after a run changed the history). */
export function clearDurationEstimates(): void {
  answers.clear();
}

export function describeDurationEstimate(answer: Answer | null, agentCount: number, executionMode: string, agentNames?: ReadonlyMap<string, string>): string {
  if (agentCount === 0) return 'No agents assigned, so there is no duration estimate.';
  if (!answer) return 'Estimating duration…';
  if ('error' in answer) return `No duration estimate: ${answer.error}`;
  const { estimate } = answer;
  if (estimate.totalMs === null) return 'No duration estimate yet: none of these agents has a finished run.';
  const how = executionMode === 'swarm' ? 'side by side' : 'one after another';
  const coverage = estimate.agentsWithData === estimate.totalAgents ? '' : ` (${estimate.agentsWithData} of ${estimate.totalAgents} agents have history)`;
  const parts = estimate.perAgent
    .filter((entry) => entry.avgDurationMs !== null)
    .map((entry) => `${agentNames?.get(entry.agentId) ?? entry.agentName}: ${formatDurations.formatRuntimeDuration(entry.avgDurationMs)}`);
  return `Estimated duration ≈ ${formatDurations.formatRuntimeDuration(estimate.totalMs)}, agents ${how}${coverage}. ${parts.join(' · ')}`.trim();
}

export interface DurationEstimateTooltipProps {
  agentIds: readonly string[];
  executionMode: string;
  /** The project's agents, for their names; the estimate names them otherwise. */
  agents?: ReadonlyArray<{ id: string; name: string }>;
  as?: 'span' | 'div';
  className?: string;
  children: ReactNode;
}

export function DurationEstimateTooltip({ agentIds, executionMode, agents, as = 'span', className, children }: DurationEstimateTooltipProps) {
  const [answer, setAnswer] = useState<Answer | null>(null);
  const shownFor = useRef<string | null>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const key = keyOf(agentIds, executionMode);
  const load = () => {
    if (agentIds.length === 0) return;
    shownFor.current = key;
    void requestDurationEstimate(agentIds, executionMode).then((next) => {
      // An answer for agents the card no longer has changes nothing.
      if (live.current && shownFor.current === key) setAnswer(next);
    });
  };
  const names = agents ? new Map(agents.map((agent) => [agent.id, agent.name])) : undefined;
  const label = describeDurationEstimate(shownFor.current === key ? answer : null, agentIds.length, executionMode, names);
  return createElement(
    as,
    { className: className ?? 'duration-estimate', 'data-testid': 'duration-estimate-tooltip', onPointerEnter: load, onFocus: load },
    <Tooltip label={label}>{children}</Tooltip>,
  );
}
