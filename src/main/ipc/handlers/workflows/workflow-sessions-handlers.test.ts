// Guided sessions over a real SQLite file and the request registry: the transition table and its
// texts, the one-level context merge, answering a checkpoint once, and the resumable reads.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openWorkflowFixture, type WorkflowFixture } from '../../../../../test-support/workflow-run-fixture';
import { getDb, getSqlite } from '../../../database/connection';
import { HandlerRegistry } from '../../handler-registry';
import { createWorkflowSessionsHandlerModule } from './workflow-sessions-handlers';
import { schemaMapOf } from '../../schemas/schema-entry';
import { registerWorkflowSessionSchemas } from '../../schemas/workflows/workflow-schemas';
import { ipcMain } from '../../../platform/ipc-main';
import { WorkflowSessionService } from '../../../services/workflows/workflow-session-service';

/**
 * Shared by the tests below and rebuilt before each of them, so no session or checkpoint carries
 * over from one test to the next.
 */
let fx: WorkflowFixture;
let sessions: WorkflowSessionService;
let registry: HandlerRegistry;
/**
 * Milliseconds since the epoch. It stands still until the service asks for the time, so no test
 * depends on how fast it runs.
 */
let clock: number;
const event = { sender: {} as never, senderUrl: 'http://127.0.0.1/' };
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read field by field below
type Envelope = { success: boolean; data?: any; error?: string; code?: string };
/**
 * The arguments travel as one array, the payload shape the registry unpacks into handler
 * parameters. A refusal comes back as an envelope with success false, whereas a direct call on the
 * service throws; the tests use both ways.
 */
const call = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, event, args) as Promise<Envelope>;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  fx = await openWorkflowFixture();
  clock = Date.parse('2027-01-04T10:00:00Z');
  // The clock is advanced before it is read, so the first timestamp is 10:00:01 and the next
  // 10:00:02. Two sessions made in a row therefore never share a creation time, which the
  // newest-first expectations depend on.
  sessions = new WorkflowSessionService(getDb, () => new Date((clock += 1000)));
  registry = new HandlerRegistry({ schemaMap: schemaMapOf(registerWorkflowSessionSchemas()) });
  registry.registerModule(createWorkflowSessionsHandlerModule(sessions));
  registry.registerAll();
});

afterEach(() => {
  // Handlers sit on the module-wide ipcMain, which outlives the registry. They have to be taken
  // off here because the next setup registers the same channels again.
  for (const channel of registry.getRegisteredChannels()) ipcMain.removeHandler(channel);
  fx.remove();
  vi.restoreAllMocks();
});

/**
 * Goes straight to the service, past the argument schemas, for tests that need a session only as a
 * starting point.
 */
const onboarding = (projectId = 'p1', title = 'Onboarding') => sessions.create({ projectId, title, workflowType: 'guided_project_onboarding' });

describe('workflow sessions', () => {
  it('moves only along the table, with the allowed list or "none", and stamps the end', async () => {
    const session = (await call('workflow-sessions:create', { projectId: 'p1', title: 'Onboarding', workflowType: 'guided_project_onboarding' })).data;
    expect(session).toMatchObject({ status: 'created', currentStepIndex: 0, context: null, completedAt: null });
    expect((await call('workflow-sessions:update-status', session.id, 'running')).data.status).toBe('running');
    // A running session may complete directly; this is also the step that fills completedAt, which
    // was null at creation.
    const done = await call('workflow-sessions:update-status', session.id, 'completed');
    expect(done.data.completedAt).not.toBeNull();
    // A completed session has no way out, so the list of allowed targets is empty and the text
    // says "none" in its place.
    expect(await call('workflow-sessions:update-status', session.id, 'running')).toMatchObject({ success: false, error: 'Invalid status transition: completed → running. Allowed: none' });
    const failed = onboarding('p1', 'Second');
    sessions.updateStatus(failed.id, 'failed');
    // A failed session is not final: it can be started again, but it cannot go to paused without
    // running first.
    expect(() => sessions.updateStatus(failed.id, 'paused')).toThrow('Invalid status transition: failed → paused. Allowed: running');
    expect(() => sessions.updateStatus('nope', 'running')).toThrow('Workflow session not found: nope');
  });

  it('merges context one level deep: named keys stay unless given, data keys are laid over whole', async () => {
    const session = sessions.create({
      projectId: 'p1',
      title: 'Onboarding',
      workflowType: 'guided_project_onboarding',
      context: { repoId: 'r1', agentName: 'Guide', linkedTaskIds: ['t1'], data: { stack: { language: 'ts', framework: 'react' }, goal: 'ship' } },
    });
    // The patch names only data.stack. The stored stack had language and framework; the new one
    // replaces it as a whole, so framework is gone, while the neighbouring key goal survives
    // because the merge works on the keys of data and no deeper.
    const merged = (await call('workflow-sessions:update-context', session.id, { data: { stack: { language: 'go' } } })).data;
    expect(merged.context).toEqual({ repoId: 'r1', agentName: 'Guide', linkedTaskIds: ['t1'], data: { stack: { language: 'go' }, goal: 'ship' } });
    // A patch without data leaves data alone, so goal is still there after two updates.
    expect(sessions.updateContext(session.id, { agentName: 'Architect' }).context).toMatchObject({ agentName: 'Architect', repoId: 'r1', data: { goal: 'ship' } });
  });

  it('answers a checkpoint once; a second answer names the status the first one set; a bare rejection is refused', async () => {
    const session = onboarding();
    expect(sessions.createCheckpoint({ sessionId: session.id, stepIndex: 0, title: 'Stack', agentOutput: '' }).status).toBe('pending');
    // With output to look at, the checkpoint starts in pending_review, the status from which an
    // answer is accepted.
    const checkpoint = sessions.createCheckpoint({ sessionId: session.id, stepIndex: 1, title: 'Architecture', agentOutput: 'Use a monolith' });
    expect(checkpoint.status).toBe('pending_review');
    // A session holds one checkpoint per step index. The database constraint enforces this, so the
    // raw SQLite error text reaches the caller.
    expect(() => sessions.createCheckpoint({ sessionId: session.id, stepIndex: 1, title: 'Again' })).toThrow(/UNIQUE/);
    // A rejection has to say why. The refusal must leave the row untouched, otherwise the approval
    // a few lines down would meet an already answered checkpoint.
    const bare = await call('workflow-sessions:respond-to-checkpoint', checkpoint.id, { action: 'reject' });
    expect(bare.success).toBe(false);
    expect(sessions.getCheckpointByStep(session.id, 1)!.status).toBe('pending_review');
    const approved = (await call('workflow-sessions:respond-to-checkpoint', checkpoint.id, { action: 'approve' })).data;
    expect(approved).toMatchObject({ status: 'approved', userResponse: null });
    expect(approved.resolvedAt).not.toBeNull();
    // The checkpoint is already approved, so the skip is turned down and the first answer stands.
    expect(await call('workflow-sessions:respond-to-checkpoint', checkpoint.id, { action: 'skip' })).toMatchObject({
      success: false,
      error: `Checkpoint ${checkpoint.id} is not pending review (current: approved)`,
    });
    // New output opens the review again: the status goes from approved back to pending_review, and
    // that is why the rejection after it is accepted although the checkpoint had been answered
    // before.
    expect(sessions.setCheckpointOutput(checkpoint.id, 'Use services', { round: 2 })).toMatchObject({ status: 'pending_review', metadata: { round: 2 } });
    expect(sessions.respondToCheckpoint(checkpoint.id, { action: 'reject', userResponse: 'Too big' })).toMatchObject({ status: 'rejected', userResponse: 'Too big' });
    // An unknown checkpoint gives undefined here, unlike updateStatus, which throws for an unknown
    // session.
    expect(sessions.setCheckpointOutput('nope', 'x')).toBeUndefined();
    const read = (await call('workflow-sessions:get', session.id)).data;
    expect(read.checkpoints.map((entry: { stepIndex: number }) => entry.stepIndex)).toEqual([0, 1]);
  });

  it('never offers a failed, completed or cancelled session for resuming; the newest live one comes first', async () => {
    const older = onboarding('p1', 'Older');
    const failed = onboarding('p1', 'Failed');
    sessions.updateStatus(failed.id, 'failed');
    const cancelled = onboarding('p2', 'Cancelled');
    sessions.updateStatus(cancelled.id, 'cancelled');
    const newer = onboarding('p1', 'Newer');
    // Paused counts as live, and so does the created status that the older session still has. Both
    // must show up in the resumable list.
    sessions.updateStatus(newer.id, 'paused');
    // A live session of another type in p2. It must not be picked when p2 is asked for its
    // onboarding session.
    sessions.create({ projectId: 'p2', title: 'Roadmap', workflowType: 'living_roadmap' });
    expect(sessions.findResumableByProject('p1', 'guided_project_onboarding')?.id).toBe(newer.id);
    expect((await call('workflow-sessions:list-resumable', 'guided_project_onboarding')).data.map((entry: { id: string }) => entry.id)).toEqual([newer.id, older.id]);
    // The optional second argument caps the list after ordering, so a limit of 1 keeps the newest
    // session.
    expect(sessions.listResumableByType('guided_project_onboarding', 1).map((entry) => entry.id)).toEqual([newer.id]);
    // The only onboarding session of p2 is cancelled and its live one has another type, so nothing
    // is left and the answer is null.
    expect(sessions.findResumableByProject('p2', 'guided_project_onboarding')).toBeNull();
    sessions.delete(newer.id);
    // The plain project list does not filter by status: the failed session is still in it, ahead
    // of the older one by creation time.
    expect(sessions.listByProject('p1').map((entry) => entry.title)).toEqual(['Failed', 'Older']);
    expect((getSqlite().prepare('SELECT COUNT(*) AS n FROM workflow_checkpoints').get() as { n: number }).n).toBe(0);
  });
});
