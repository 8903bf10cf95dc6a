// The wizard's hand-off: the first two tasks (a code scaffold and its DevOps follow-up), the start
// of an already created task in a new terminal session, and the hand-off's record in the wizard's
// session.
import { TASK_DESCRIPTION_MAX_LENGTH, TASK_TITLE_MAX_LENGTH } from '../../shared/task-description-blocks';
import { DECISION_DOC_PATH, type HandoffPreparation } from '../../shared/types/project-onboarding';
import { apiMethod } from '../lib/api';
import { randomUrlSafeId } from '../lib/random';
import { isError, unwrapResult } from '../lib/result';
import { WIZARD_SESSION_DATA_VERSION, type DocsState, type HandoffRecord } from './wizard-records';

/**
 * What a start needs from the terminal views, passed in so that the start is not tied to one
 * store. updatePhase and endSession are not called by the start itself; they are handed on to the
 * session's listeners.
 */
export interface DispatchDeps {
  addSession(session: { id: string; taskId: string; taskNumber: string; agentName: string; agentNames: string[]; phase: string }): void;
  updatePhase(sessionId: string, phase: string): void;
  endSession(sessionId: string, exitCode: number): void;
  getDimensionsForPreRegistration(): { cols: number; rows: number };
  setupSessionListeners(
    sessionId: string,
    updatePhase: (sessionId: string, phase: string) => void,
    endSession: (sessionId: string, exitCode: number) => void,
    cleanupRef: { current: Array<() => void> },
  ): () => void;
  /**
   * The caller owns this list, which the start only passes through to setupSessionListeners.
   */
  cleanupRef: { current: Array<() => void> };
}

export interface DispatchInput {
  taskId: string;
  taskNumber: string;
  repoId: string;
  agentName: string;
}

export const ATTACHED_PHASE = 'Attached to existing session (running in another window)';
const INITIAL_PHASE = 'Initializing...';

/**
 * The three ways a start can succeed. The id in 'session' is not read, because the page chose it;
 * the id in 'attached' belongs to a session that already exists; 'queued' has no session yet.
 */
type ExecuteAnswer = { type: 'session'; sessionId: string } | { type: 'attached'; sessionId: string } | { type: 'queued'; queueEntry: unknown };

/** Starts a created task in a new terminal session: null once it runs (or was attached), else a notice for the user. */
export async function startDispatchSession(input: DispatchInput, deps: DispatchDeps): Promise<string | null> {
  // The id is made on the page so that a size can be registered for it before the task starts. The
  // same id then goes to the start call.
  const sessionId = randomUrlSafeId();
  // The pseudo-terminal starts at the size the page will show; a failure here never blocks the start.
  try {
    const preRegister = apiMethod('terminal', 'preRegisterDimensions');
    // Thrown inside the try on purpose: a missing method ends in the same warning as a failed
    // call, and the start goes on.
    if (!preRegister) throw new Error('Terminal size pre-registration is not available');
    const { cols, rows } = deps.getDimensionsForPreRegistration();
    unwrapResult(await preRegister(sessionId, cols, rows));
  } catch (error) {
    console.warn('[startDispatchSession] Failed to pre-register terminal dimensions:', error);
  }
  // Unlike the size, this method is required, so its absence rejects. The size call has been
  // awaited by now and has settled before the task is started.
  const execute = apiMethod('terminal', 'executeTask');
  if (!execute) throw new Error('Terminal API is not available');
  const envelope = await execute(input.taskId, input.repoId, sessionId);
  // These two refusals become notices because the task does exist on the board and the user can
  // act on it there. Any other error falls through to unwrapResult, which throws it to the caller.
  if (isError(envelope)) {
    if (envelope.code === 'COST_THRESHOLD_EXCEEDED') {
      return `Task ${input.taskNumber} was created on the board, but starting it would exceed this agent's cost threshold. Run it from the board to review and override.`;
    }
    if (envelope.code === 'TASK_ALREADY_RUNNING') return `Task ${input.taskNumber} was created on the board but is already running: ${envelope.error}`;
  }
  const answer = unwrapResult(envelope) as ExecuteAnswer;
  // A queued task has no terminal yet, so no session is added and nothing is subscribed to.
  if (answer.type === 'queued') return `Task ${input.taskNumber} was created and queued — it will start when capacity frees up.`;
  // An attached start must follow the id in the answer; the id made above would name a terminal
  // that nothing runs in.
  const liveId = answer.type === 'attached' ? answer.sessionId : sessionId;
  // The session is added before its listeners are set up, so a phase or exit they report finds an
  // entry to update.
  deps.addSession({
    id: liveId,
    taskId: input.taskId,
    taskNumber: input.taskNumber,
    agentName: input.agentName,
    agentNames: [input.agentName],
    phase: answer.type === 'attached' ? ATTACHED_PHASE : INITIAL_PHASE,
  });
  deps.setupSessionListeners(liveId, deps.updatePhase, deps.endSession, deps.cleanupRef);
  return null;
}

/**
 * Shared by both task descriptions, so they cannot disagree about the stack. With 'Next.js' the
 * first line says that the locked stack is **Next.js**; with null, or an empty title, it asks the
 * agent to propose a stack first.
 */
function artifactLines(stackChoiceTitle: string | null): string[] {
  const stack = stackChoiceTitle
    ? `The locked tech stack is **${stackChoiceTitle}**, recorded in \`${DECISION_DOC_PATH}\`.`
    : `No tech stack was locked during setup, so \`${DECISION_DOC_PATH}\` may be absent — read \`README.md\` and \`CLAUDE.md\` and propose one before writing code.`;
  return [
    stack,
    '',
    'Context already merged into the repository:',
    '- `README.md` — what the project is and how to run it.',
    '- `CLAUDE.md` — the conventions every agent on this repo must follow.',
    `- \`${DECISION_DOC_PATH}\` — the tech-stack decision and its rationale.`,
  ];
}

export interface NewHandoffTask {
  title: string;
  description: string;
  priority: 'high' | 'medium';
  agentIds: string[];
  agentExecutionMode: 'sequential';
}

/**
 * A text of exactly the limit is left alone, and a longer one loses its end: cut('abcdef', 4)
 * gives 'abcd'.
 */
const cut = (text: string, limit: number) => (text.length > limit ? text.slice(0, limit) : text);

/**
 * Builds the scaffold task first and the DevOps task second. That order is a contract: the created
 * tasks are later told apart by position alone.
 */
export function buildHandoffTasks({
  idea,
  stackChoiceTitle,
  devAgentId,
  devopsAgentId,
}: {
  idea: string;
  stackChoiceTitle: string | null;
  devAgentId: string | null;
  devopsAgentId: string | null;
}): [NewHandoffTask, NewHandoffTask] {
  const artifacts = artifactLines(stackChoiceTitle);
  // The idea comes before the fixed instructions and the limit cuts from the end, so a very long
  // idea takes room from the lines after it.
  const code = [
    'Stand up the first working version of this project.',
    '',
    'The idea this project exists to deliver:',
    idea,
    '',
    ...artifacts,
    '',
    'What to produce:',
    '- A runnable project skeleton on the locked stack, committed to the repository.',
    '- Dependency manifests and scripts for install, build, run and test.',
    '- One end-to-end vertical slice of the idea above, however small, so the next task has something real to build on.',
    '- Tests covering that slice.',
  ];
  // The text promises that the scaffold is finished. This holds for automatic starts because the
  // store holds the DevOps task back until the scaffold's status is 'done'.
  const devops = [
    'Put the delivery pipeline around the scaffolded codebase.',
    '',
    'This task runs AFTER the code-scaffold task completes, so the repository',
    'already contains a runnable project — wire the pipeline to what is there',
    'rather than assuming a layout.',
    '',
    'The idea this project exists to deliver:',
    idea,
    '',
    ...artifacts,
    '',
    'What to produce:',
    '- A CI workflow that installs, builds, lints and tests on every pull request.',
    '- Branch protection expectations documented in `README.md`.',
    '- A reproducible local development setup (containerised or scripted).',
    '- A deployment path appropriate to the locked stack, documented end to end.',
  ];
  // The limit applies to the joined text, line breaks included, and a null agent becomes an empty
  // list. For the stack 'Next.js' the scaffold's title is "Scaffold the Next.js codebase".
  const task = (title: string, lines: string[], priority: 'high' | 'medium', agentId: string | null): NewHandoffTask => ({
    title: cut(title, TASK_TITLE_MAX_LENGTH),
    description: cut(lines.join('\n'), TASK_DESCRIPTION_MAX_LENGTH),
    priority,
    agentIds: agentId ? [agentId] : [],
    agentExecutionMode: 'sequential',
  });
  return [
    task(stackChoiceTitle ? `Scaffold the ${stackChoiceTitle} codebase` : 'Scaffold the project codebase', code, 'high', devAgentId),
    task('Set up CI, checks and deployment', devops, 'medium', devopsAgentId),
  ];
}

export interface CreatedTask {
  id: string;
  taskNumber: string | null;
}

/**
 * Creates both tasks in one call, without starting either. The result has as many entries as the
 * service reports, in its order, so the caller has to check that both are there.
 */
export async function createHandoffPair(projectId: string, idea: string, prepared: HandoffPreparation): Promise<CreatedTask[]> {
  const bulkCreate = apiMethod('tasks', 'bulkCreate');
  if (!bulkCreate) throw new Error('Task creation is unavailable');
  const tasks = buildHandoffTasks({ idea, stackChoiceTitle: prepared.stackChoiceTitle, devAgentId: prepared.crew.devAgentId, devopsAgentId: prepared.crew.devopsAgentId });
  const { created } = unwrapResult(await bulkCreate({ projectId, tasks }));
  // A task number left undefined becomes null, the form the record stores.
  return created.map((task) => ({ id: task.id, taskNumber: task.taskNumber ?? null }));
}

/**
 * Where a hand-off is recorded and what is written beside it. It is kept with the pending
 * hand-off, so later saves go to the same session.
 */
export interface HandoffAnchor {
  sessionId: string | null;
  repoId: string | null;
  idea: string;
  docs?: DocsState | null;
}

/** Writes the hand-off into the wizard's session; never fails the hand-off. */
export async function persistHandoffSession(anchor: HandoffAnchor, handoff: HandoffRecord): Promise<void> {
  // A wizard without a session has no place for the record, so the hand-off goes on from memory
  // alone.
  if (!anchor.sessionId) return;
  // The whole record is written on each call, so callers pass it complete, with their change
  // already merged in.
  const data: Record<string, unknown> = { idea: anchor.idea, currentStep: 'handoff', version: WIZARD_SESSION_DATA_VERSION, handoff };
  // Left out without a docs record of the anchor's, so a stored one survives.
  if (anchor.docs) data.docs = anchor.docs;
  // The repository chosen for the hand-off goes before the wizard's own. With neither, the field
  // is left out of the update instead of being sent as null.
  const repoId = handoff.repoId ?? anchor.repoId;
  try {
    const update = apiMethod('workflowSessions', 'updateContext');
    if (!update) throw new Error('Workflow sessions API is not available');
    unwrapResult(await update(anchor.sessionId, repoId ? { repoId, data } : { data }));
  } catch (error) {
    console.error('Failed to persist guided project onboarding handoff state:', error);
  }
}
