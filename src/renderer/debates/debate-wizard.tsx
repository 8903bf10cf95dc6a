// The debate wizard: the create panel, then the run's live phases and text, then its outcome. It
// shows the one debate the store follows; the store, not the wizard, listens to the run's pushes.
import { useEffect, useMemo, type ReactNode } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { Button, Modal } from '../kit';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { useProjectStore } from '../projects';
import { CreateDebatePanel, type DebatePanelAgent, type DebateSubmitInput } from './create-debate-panel';
import { DebatePhaseList } from './debate-phase-list';
import { useDebateStore } from './debate-store';
import { DebateCompleteStep, DebateErrorStep } from './debate-wizard-steps';

/**
 * One shared array stands in for repos that are not loaded. A new empty array on each render would
 * count as a change and run the effect and the memo that depend on repos again.
 */
const NO_REPOS: readonly { id: string }[] = Object.freeze([]);

/**
 * Collects the agents of a project in two stages: the repos are loaded first, and their arrival
 * triggers the loading of agents for each. The list grows as the store fills, and is empty until
 * then.
 */
function useProjectAgents(projectId: string): DebatePanelAgent[] {
  const repos = useProjectStore((state) => state.repos.get(projectId)) ?? NO_REPOS;
  const agentsByRepo = useProjectStore((state) => state.agents);
  useEffect(() => {
    const store = useProjectStore.getState();
    // Nothing waits for the load; its result comes back through the subscription above. An entry
    // that is present, even an empty one, is not loaded again.
    if (!store.repos.has(projectId)) void store.loadRepos(projectId);
  }, [projectId]);
  useEffect(() => {
    // Reads the agents through getState, so the effect depends on the repos alone and does not run
    // again for each agent list that arrives.
    for (const repo of repos) if (!useProjectStore.getState().agents.has(repo.id)) void useProjectStore.getState().loadAgents(repo.id);
  }, [repos]);
  return useMemo(() => {
    const seen = new Map<string, DebatePanelAgent>();
    // An agent found under several repos is listed once, with the name from the first repo that
    // has it. A repo whose agents are not loaded yet adds nothing.
    for (const repo of repos) for (const agent of agentsByRepo.get(repo.id) ?? []) if (!seen.has(agent.id)) seen.set(agent.id, { id: agent.id, name: agent.name });
    return [...seen.values()];
  }, [repos, agentsByRepo]);
}

/**
 * Creates the debate, follows it and then starts it. A refusal at either call is thrown to the
 * caller, and one at creation leaves no run followed.
 */
async function startDebate(projectId: string, input: DebateSubmitInput): Promise<string> {
  const createDebate = apiMethod('debates', 'create');
  const run = apiMethod('debates', 'run');
  if (!createDebate || !run) throw new Error('Debates are not available in this build');
  const debate = unwrapResult(await createDebate({ projectId, title: input.title, description: input.description, purpose: input.purpose, agentIds: input.agentIds, ...(input.templateId ? { templateId: input.templateId } : {}) })) as { id: string };
  // Follow the run before it starts, so its first push is not missed.
  useDebateStore.getState().startExecution(debate.id);
  try {
    unwrapResult(await run({ debateId: debate.id, useContextRepos: input.useContextRepos }));
  } catch (error) {
    // Without this, a refused run would stay followed without a result and the wizard would remain
    // on its running step.
    useDebateStore.getState().clearExecution();
    throw error;
  }
  return debate.id;
}

/**
 * Picks its step from the store and keeps no step of its own, so opening it again during a run
 * leads straight to the live phases. A result counts as failed only when success is exactly false.
 */
export function DebateWizard({ projectId, onClose, preview }: { projectId: string; onClose(): void; preview?: ReactNode }) {
  const agents = useProjectAgents(projectId);
  const execution = useDebateStore((state) => state.activeExecution);
  const output = useDebateStore((state) => state.output);

  const close = () => {
    // A finished run is let go; a running one stays followed for the next opening.
    if (execution?.result) useDebateStore.getState().clearExecution();
    onClose();
  };

  let body;
  if (!execution)
    body = (
      <CreateDebatePanel
        projectId={projectId}
        agents={agents}
        onClose={close}
        onSubmit={async (input) => {
          await startDebate(projectId, input);
        }}
      />
    );
  else if (!execution.result)
    body = (
      <div className="debate-running" data-testid="debate-running-step">
        <h3>Debate in progress</h3>
        <DebatePhaseList phases={execution.phases} form="progress" />
        {output ? <pre className="debate-output" data-testid="debate-output">{output}</pre> : null}
      </div>
    );
  else if (execution.result.success === false) body = <DebateErrorStep error={execution.result.error ? toErrorMessage(execution.result.error) : null} />;
  else body = <DebateCompleteStep />;

  return (
    <Modal
      title={
        preview ? (
          <span className="debate-wizard-title">
            Start a debate {preview}
          </span>
        ) : (
          'Start a debate'
        )
      }
      size="lg"
      onClose={close}
      testId="debate-wizard"
    >
      {body}
      {execution ? (
        <div className="debate-create-footer">
          <Button variant="secondary" onClick={close} testId="debate-wizard-close">
            {execution.result ? 'Done' : 'Hide'}
          </Button>
        </div>
      ) : null}
    </Modal>
  );
}
