// A heuristic agent plan for the task being written, asked for on demand: which agents, in which
// mode, how sure the planner is and why. Applying it only fills the form's agents and mode.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { HeuristicPlan } from '../../shared/types/agent-analytics';
import { toErrorMessage } from '../../shared/error-message';
import { Button, Spinner } from '../kit';
import { callApi } from '../lib/api';

/**
 * The plan exists only in the ready state and the message only in the failed one, so the status
 * has to be checked before either is read.
 */
export type AgentPlanState = { status: 'idle' } | { status: 'loading' } | { status: 'ready'; plan: HeuristicPlan } | { status: 'failed'; message: string };

/**
 * Typed as a full record, so a new execution mode does not compile until it has a label here.
 */
const MODE_LABELS: Readonly<Record<HeuristicPlan['executionMode'], string>> = { sequential: 'Sequential', swarm: 'Swarm' };

/** The plan for the task as it is written now; any change to what the plan was asked for drops it. */
export function useAgentPlan({ projectId, title, description, commandId }: { projectId: string; title: string; description: string; commandId: string }) {
  const [state, setState] = useState<AgentPlanState>({ status: 'idle' });
  // Moved on by edits as well as by requests; an answer is used only if the number it took at the
  // start is still current.
  const counter = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    // Set on each run of the effect, since Strict Mode's extra cleanup in development would
    // otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Trimmed before being used as dependencies, so typing a space at the end of the title or
  // description does not throw the plan away.
  const taskTitle = title.trim();
  const taskDescription = description.trim();
  useEffect(() => {
    // Makes a request in flight stale. If it took number 5, the edit moves the counter to 6 and
    // the late answer is ignored, leaving the state idle.
    counter.current++;
    setState({ status: 'idle' });
  }, [projectId, taskTitle, taskDescription, commandId]);
  const requestPlan = useCallback(() => {
    if (!taskTitle) return;
    // Asking again takes a higher number, so the answer to an earlier request can no longer
    // replace the later one.
    const mine = ++counter.current;
    setState({ status: 'loading' });
    // Built from the same trimmed values the reset effect watches, so a change to what is sent
    // also drops the plan. Empty optional parts are left out.
    const request = { projectId, taskTitle, ...(taskDescription ? { taskDescription } : {}), ...(commandId ? { commandId } : {}) };
    callApi('recommendations', 'plan', request).then(
      (plan) => {
        if (mounted.current && mine === counter.current) setState({ status: 'ready', plan });
      },
      (failure: unknown) => {
        // Logged even when the answer is stale; just the change of state depends on the check
        // below.
        console.error('[TaskPanel] Failed to plan the agents:', failure);
        if (mounted.current && mine === counter.current) setState({ status: 'failed', message: toErrorMessage(failure) });
      },
    );
  }, [projectId, taskTitle, taskDescription, commandId]);
  return { state, requestPlan, canPlan: taskTitle !== '' };
}

export function AgentPlanBox({
  state,
  canPlan,
  onRequest,
  onApply,
  agentNameById,
  selectedAgentIds,
  executionMode,
}: {
  state: AgentPlanState;
  canPlan: boolean;
  onRequest(): void;
  onApply(plan: HeuristicPlan): void;
  agentNameById: ReadonlyMap<string, string>;
  selectedAgentIds: readonly string[];
  executionMode: string;
}) {
  // Shared by the idle and failed states, so a retry goes through the same handler and the same
  // title check as the first request.
  const ask = (label: string) => (
    <Button onClick={onRequest} disabled={!canPlan} title={canPlan ? undefined : 'Type a title first'} testId="agent-plan-request">
      {label}
    </Button>
  );
  return (
    <div className="rail-box" data-testid="agent-plan">
      <div className="rail-box-title">Agent Plan</div>
      {state.status === 'idle' && ask('Plan the agents for this task')}
      {state.status === 'loading' && (
        <span data-testid="agent-plan-loading">
          <Spinner /> Planning...
        </span>
      )}
      {state.status === 'failed' && (
        <>
          <p role="alert" className="text-danger" data-testid="agent-plan-error">
            {state.message}
          </p>
          {ask('Try again')}
        </>
      )}
      {state.status === 'ready' && <PlanView plan={state.plan} onApply={onApply} agentNameById={agentNameById} applied={isApplied(state.plan, selectedAgentIds, executionMode)} />}
    </div>
  );
}

/**
 * Compares the mode and the agents position by position. A plan of a, b is not applied while the
 * form holds b, a, so changing the selection after applying enables the button again.
 */
function isApplied(plan: HeuristicPlan, selectedAgentIds: readonly string[], executionMode: string): boolean {
  return executionMode === plan.executionMode && plan.agentIds.length === selectedAgentIds.length && plan.agentIds.every((id, index) => selectedAgentIds[index] === id);
}

function PlanView({ plan, onApply, agentNameById, applied }: { plan: HeuristicPlan; onApply(plan: HeuristicPlan): void; agentNameById: ReadonlyMap<string, string>; applied: boolean }) {
  // A plan without agents has nothing to apply, so the planner's reason is shown alone, without a
  // summary or button.
  if (plan.agentIds.length === 0) {
    return (
      <p className="tone-muted" data-testid="agent-plan-rationale">
        {plan.rationale}
      </p>
    );
  }
  // A name comes from the current agents first, then from the plan's own scores, and last from the
  // bare id, so an agent missing from the map still gets a line. The confidence is printed as
  // received, already on a percent scale.
  return (
    <>
      <ol className="rail-lines" data-testid="agent-plan-agents">
        {plan.agentIds.map((id) => (
          <li key={id}>{agentNameById.get(id) ?? plan.scores.find((entry) => entry.agentId === id)?.agentName ?? id}</li>
        ))}
      </ol>
      <span className="recommendation-detail" data-testid="agent-plan-summary">{`${MODE_LABELS[plan.executionMode]} · ${plan.confidence}% confidence (${plan.confidenceLevel})`}</span>
      <p className={plan.escalationNeeded ? 'tone-warning' : 'tone-muted'} data-testid="agent-plan-rationale">
        {plan.rationale}
      </p>
      <Button onClick={() => onApply(plan)} disabled={applied} testId="agent-plan-apply">
        {applied ? 'Plan applied' : 'Apply plan'}
      </Button>
    </>
  );
}
