// The memories each agent of a project keeps, where the user reads, corrects and removes them, and
// whether tasks that received memories fared better than those that did not.
import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { AGENT_MEMORY_TYPES, MEMORY_CLAIM_SCOPES, type AgentMemoryType, type MemoryClaimScope } from '../../shared/types/agent-memory';
import { toErrorMessage } from '../../shared/error-message';
import { Button, ConfirmationDialog } from '../kit';
import { useProjectStore, type AgentRecord } from '../projects';
import { useAgentMemoryStore, memoryKey, type AgentMemory, type InjectionCorrelation } from './agent-memory-store';

/**
 * One shared array stands in for a missing list, so renders without memories get the same
 * reference.
 */
const EMPTY_MEMORIES: readonly AgentMemory[] = [];
const EMPTY_AGENTS: readonly AgentRecord[] = [];

/** A claim's provenance as the extraction pass wrote it; anything malformed reads as absent. */
export function parseMemoryClaimMetadata(metadata: unknown): { evidence: string | null; scope: MemoryClaimScope | null; confidence: number | null } {
  // The null test is needed because typeof null is also "object". Any other non-object becomes an
  // empty record, whose three fields then read as absent.
  const record = metadata !== null && typeof metadata === 'object' ? (metadata as Record<string, unknown>) : {};
  const { evidence, scope, confidence } = record;
  // Each field is judged alone, so one bad value doesn't discard the others. Blank evidence counts
  // as absent, but accepted evidence keeps its outer spaces. Confidence must be a number from 0 to
  // 1 inclusive: 0.9 passes, while 90 or the string "0.9" becomes null.
  return {
    evidence: typeof evidence === 'string' && evidence.trim() !== '' ? evidence : null,
    scope: typeof scope === 'string' && (MEMORY_CLAIM_SCOPES as readonly string[]).includes(scope) ? (scope as MemoryClaimScope) : null,
    confidence: typeof confidence === 'number' && Number.isFinite(confidence) && confidence >= 0 && confidence <= 1 ? confidence : null,
  };
}

function MemoryProvenance({ memory }: { memory: AgentMemory }): ReactElement | null {
  const { evidence, scope, confidence } = parseMemoryClaimMetadata(memory.metadata);
  // Confidence is compared with null, not tested for truth, because 0 is a valid value and is
  // shown as 0%.
  if (evidence === null && scope === null && confidence === null) return null;
  return (
    <p className="memory-provenance text-muted" data-testid={`memory-provenance-${memory.id}`}>
      {scope ? <span>Scope: {scope}</span> : null}
      {confidence !== null ? <span> · Confidence {Math.round(confidence * 100)}%</span> : null}
      {evidence ? <span> · Evidence: {evidence}</span> : null}
    </p>
  );
}

/**
 * Edits a draft copied from the memory at mount. The store changes only after a successful save,
 * so cancelling simply unmounts the draft.
 */
function MemoryEditor({ memory, onDone }: { memory: AgentMemory; onDone(): void }): ReactElement {
  const [content, setContent] = useState(memory.content);
  const [memoryType, setMemoryType] = useState<AgentMemoryType>(memory.memoryType);
  // Kept as text so the field can hold whatever is being typed; it becomes a number only on save.
  const [quality, setQuality] = useState(String(memory.qualityScore));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Validates, sends, then closes. A validation failure returns before any request and leaves the
  // draft open with its message.
  const save = async () => {
    const trimmed = content.trim();
    const score = Number(quality);
    if (trimmed === '') return setError('A memory needs some text.');
    // Fractions, non-numbers and values outside the range stop here: "80" passes as 80, while
    // "80.5" and "101" are refused.
    if (!Number.isInteger(score) || score < 0 || score > 100) return setError('Quality is a whole number from 0 to 100.');
    // Disables both buttons while the request runs, so it can't be sent twice or the editor
    // cancelled halfway.
    setSaving(true);
    setError(null);
    try {
      // The agent and project ids only locate the cached list to rewrite; the request itself
      // carries the memory id and the input. The store rejects on failure, which is why this needs
      // a catch.
      await useAgentMemoryStore.getState().updateMemory(memory.id, memory.agentId, memory.projectId, { content: trimmed, memoryType, qualityScore: score });
      // The parent swaps the editor for the plain row here, so the saving flag needs no reset on
      // success.
      onDone();
    } catch (failure) {
      // The typed text stays in place and the buttons work again, so the user can retry without
      // re-entering it.
      setError(toErrorMessage(failure));
      setSaving(false);
    }
  };
  return (
    <div className="memory-editor" data-testid={`memory-editor-${memory.id}`}>
      <textarea className="input" aria-label="Memory text" value={content} onChange={(event) => setContent(event.target.value)} data-testid="memory-edit-content" />
      <label>
        Type{' '}
        <select className="input" value={memoryType} onChange={(event) => setMemoryType(event.target.value as AgentMemoryType)} data-testid="memory-edit-type">
          {AGENT_MEMORY_TYPES.map((type) => (
            <option key={type} value={type}>
              {type}
            </option>
          ))}
        </select>
      </label>
      <label>
        Quality{' '}
        <input className="input" type="number" min={0} max={100} value={quality} onChange={(event) => setQuality(event.target.value)} data-testid="memory-edit-quality" />
      </label>
      {error ? (
        <p className="text-danger" role="alert">
          {error}
        </p>
      ) : null}
      <Button size="xs" variant="ghost" onClick={onDone} disabled={saving}>
        Cancel
      </Button>
      <Button size="xs" variant="primary" onClick={() => void save()} disabled={saving} testId="memory-edit-save">
        {saving ? 'Saving…' : 'Save'}
      </Button>
    </div>
  );
}

/** One agent's memories in one project, best quality first as the main process lists them. */
function AgentMemoryList({ agentId, projectId }: { agentId: string; projectId: string }): ReactElement {
  // The fallback sits outside the selector, which returns the cached array itself or undefined.
  // The store replaces that array on each write, and the new reference is what makes this list
  // render again.
  const memories = useAgentMemoryStore((state) => state.memories.get(memoryKey(agentId, projectId))) ?? EMPTY_MEMORIES;
  const loading = useAgentMemoryStore((state) => state.loading);
  // Shown only while there are no rows, so a failed reload leaves cached memories on screen
  // without this message.
  const loadError = useAgentMemoryStore((state) => state.error);
  // A single id means at most one row is an editor; it is compared with each row's id below.
  const [editingId, setEditingId] = useState<string | null>(null);
  // Holds the memory awaiting confirmation and, by being non-null, also keeps the dialog open.
  const [deleting, setDeleting] = useState<AgentMemory | null>(null);
  // Separate from the store's error because deleteMemory throws to its caller and writes nothing
  // there.
  const [writeError, setWriteError] = useState<string | null>(null);
  // The void makes this return undefined, as an effect must not hand React a promise for its
  // cleanup. No catch is needed, since loadMemories turns its failures into store state. The Retry
  // button shares it.
  const load = () => void useAgentMemoryStore.getState().loadMemories(agentId, projectId);
  useEffect(load, [agentId, projectId]);
  // Closes the dialog before the request starts, so it can't be confirmed twice. The row
  // disappears only once the store has the reply; on a failure it stays and the message appears
  // above the list.
  const confirmDelete = async (memory: AgentMemory) => {
    setDeleting(null);
    setWriteError(null);
    try {
      await useAgentMemoryStore.getState().deleteMemory(memory.id, agentId, projectId);
    } catch (failure) {
      setWriteError(toErrorMessage(failure));
    }
  };
  return (
    <div className="agent-memory-list" data-testid="agent-memory-list">
      {loadError && memories.length === 0 ? (
        <p className="text-danger" role="alert">
          Couldn't load memories: {loadError}{' '}
          <Button size="xs" onClick={load}>
            Retry
          </Button>
        </p>
      ) : null}
      {writeError ? (
        <p className="text-danger" role="alert">
          {writeError}
        </p>
      ) : null}
      {memories.length === 0 && !loadError ? <p className="text-muted">{loading ? 'Loading memories…' : 'This agent keeps no memories in this project yet.'}</p> : null}
      <ul>
        {memories.map((memory) => (
          <li key={memory.id} className="agent-memory-row" data-testid={`agent-memory-${memory.id}`}>
            {editingId === memory.id ? (
              <MemoryEditor memory={memory} onDone={() => setEditingId(null)} />
            ) : (
              <>
                <div className="agent-memory-head">
                  <span className="memory-type-chip">{memory.memoryType}</span> <span className="text-muted">Quality {memory.qualityScore}</span>{' '}
                  <span className="text-muted">· used {memory.accessCount}×</span>
                </div>
                <p className="agent-memory-content">{memory.content}</p>
                <MemoryProvenance memory={memory} />
                <Button size="xs" onClick={() => setEditingId(memory.id)} testId={`agent-memory-${memory.id}-edit`}>
                  Edit
                </Button>
                <Button size="xs" variant="ghost" onClick={() => setDeleting(memory)} testId={`agent-memory-${memory.id}-delete`}>
                  Delete
                </Button>
              </>
            )}
          </li>
        ))}
      </ul>
      <ConfirmationDialog
        isOpen={deleting !== null}
        title="Delete memory"
        message="The agent will no longer receive this memory in its prompts."
        confirmLabel="Delete"
        variant="danger"
        onConfirm={() => deleting && void confirmDelete(deleting)}
        onCancel={() => setDeleting(null)}
      />
    </div>
  );
}

const percent = (rate: number) => `${Math.round(rate * 100)}%`;
/**
 * Minus signs come with the number, so only a gain needs a sign added: 0.25 gives "+25 pts", -0.1
 * gives "-10 pts" and 0 gives "0 pts".
 */
const signedPoints = (delta: number) => `${delta > 0 ? '+' : ''}${Math.round(delta * 100)} pts`;

/**
 * Keeps its result in local state, as the store doesn't cache this comparison. A failure is
 * rendered ahead of anything else, then the waiting text, then the case without a ledger start,
 * and last the figures.
 */
function MemoryOutcomeCorrelation({ projectId }: { projectId: string }): ReactElement {
  const [result, setResult] = useState<InjectionCorrelation | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Clearing the error first takes the failure message away as soon as Retry is clicked. Success
  // and failure are the two handlers of one then, so no rejection goes unhandled.
  const load = () => {
    setError(null);
    useAgentMemoryStore
      .getState()
      .loadOutcomeCorrelation(projectId)
      .then(setResult, (failure: unknown) => setError(toErrorMessage(failure)));
  };
  useEffect(load, [projectId]);
  if (error)
    return (
      <p className="text-danger" role="alert" data-testid="memory-correlation">
        Couldn't compare outcomes: {error}{' '}
        <Button size="xs" onClick={load}>
          Retry
        </Button>
      </p>
    );
  if (!result) return <p className="text-muted">Comparing outcomes…</p>;
  // Must come before the figures: past this check the start is a number that can be formatted as a
  // date.
  if (result.ledgerStartedAt === null)
    return (
      <p className="text-muted" data-testid="memory-correlation">
        No task of this project has received memories yet.
      </p>
    );
  const { withMemory, withoutMemory, delta } = result;
  return (
    <div className="memory-correlation" data-testid="memory-correlation">
      <p>
        With memories: {percent(withMemory.successRate)} success over {withMemory.runCount} runs · without: {percent(withoutMemory.successRate)} over {withoutMemory.runCount} runs ({signedPoints(delta.successRate)})
      </p>
      <p className="text-muted">
        {result.injectionCount} injections of {result.distinctMemoryCount} memories since {new Date(result.ledgerStartedAt).toLocaleDateString()}
        {result.truncated ? ' · counted over the most recent runs only' : ''}
      </p>
    </div>
  );
}

/** The project's agents, from its repositories; repositories whose agents were never read are read. */
function useProjectAgents(projectId: string): readonly AgentRecord[] {
  // Undefined means the repositories were not read yet, which differs from an empty list: only the
  // former triggers a load below.
  const repos = useProjectStore((state) => state.repos.get(projectId));
  const agentsByRepo = useProjectStore((state) => state.agents);
  // Works in two passes. With no repositories it requests them; their arrival changes repos, which
  // reruns the effect to request each repository's agents. The agents map is read through getState
  // and left out of the dependencies, so arriving agents don't rerun it.
  useEffect(() => {
    const store = useProjectStore.getState();
    // A failed load is swallowed, so the view goes on with the agents it has instead of raising an
    // unhandled rejection.
    if (!repos) void store.loadRepos(projectId).catch(() => undefined);
    // Tests for the key, not for content, so a repository stored with an empty agent list counts
    // as read.
    for (const repo of repos ?? []) if (!store.agents.has(repo.id)) void store.loadAgents(repo.id).catch(() => undefined);
  }, [projectId, repos]);
  // A repository whose agents are still on their way adds nothing, so the list grows as they
  // arrive. The memo keeps one array until either input changes.
  return useMemo(() => (repos ? repos.flatMap((repo) => agentsByRepo.get(repo.id) ?? []) : EMPTY_AGENTS), [repos, agentsByRepo]);
}

export function AgentMemoryView({ projectId }: { projectId: string }): ReactElement {
  const agents = useProjectAgents(projectId);
  const [chosen, setChosen] = useState<string | null>(null);
  // Derived on each render instead of being reset, so a choice that isn't among the current agents
  // falls back to the first. With "a2" chosen and agents a5 and a6, the result is a5; with no
  // agents it is null.
  const agentId = chosen !== null && agents.some((agent) => agent.id === chosen) ? chosen : (agents[0]?.id ?? null);
  return (
    <div className="agent-memory-view" data-testid="agent-memory-view">
      <MemoryOutcomeCorrelation projectId={projectId} />
      {agents.length === 0 ? (
        <p className="text-muted">This project has no agents yet.</p>
      ) : (
        <>
          <label>
            Agent{' '}
            <select className="input" value={agentId ?? ''} onChange={(event) => setChosen(event.target.value)} data-testid="agent-memory-agent">
              {agents.map((agent) => (
                <option key={agent.id} value={agent.id}>
                  {agent.name}
                </option>
              ))}
            </select>
          </label>
          {agentId ? <AgentMemoryList agentId={agentId} projectId={projectId} /> : null}
        </>
      )}
    </div>
  );
}
