// Observatory re-runs over a real task row and worktree folder, with a scripted agent runner: the
// page gets its chunks and exactly one terminal event, also when the session ends silently or the
// runner cannot start the agent; each re-run counts an attempt, writes its snapshot and persists answers.
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getDb, getSqlite } from '../../../database/connection';
import { tasks } from '../../../database/schemas/tasks';
import { openLedgerFixture, type LedgerFixture } from '../../../../../test-support/ledger-fixture';
import { makeTempDir } from '../../../../../test-support/migrations-fixture';
import { PROMPT_OBSERVATORY_CHANNELS as C } from '../../../../shared/channels/models/prompt-observatory-channels';
import type { SdkAssistantMessage } from '../../../../shared/types/sdk-activity';
import type { AgentRunner, ClaudeRunOptions } from '../../../../shared/types/agent-run';
import { CLAUDE_CLI_NOT_FOUND_MESSAGE } from '../../../services/agents/claude-executable';
import { PromptObservatoryService } from '../../../services/models/prompts/prompt-observatory-service';
import * as logger from '../../../utils/logger';
import type { RequestContext } from '../../handler-registry';
import { createPromptObservatoryHandlerModule } from './prompt-observatory-handlers';

let fixture: LedgerFixture;
let worktree: string;
const pushes: Array<[string, string, unknown]> = [];
const context = { sender: { send: (channel: string, id: string, payload: unknown) => pushes.push([channel, id, payload]) !== 0, isDestroyed: () => false } } as unknown as RequestContext;
const terminal = (id: string) => pushes.filter(([channel, runId]) => runId === id && channel !== C.rerunStream).map(([channel, , payload]) => [channel, payload]);

beforeAll(async () => {
  vi.spyOn(logger, 'safeLog').mockImplementation(() => {});
  fixture = await openLedgerFixture('observatory-');
  worktree = join(makeTempDir('observatory-wt-').dir, 'wt');
  mkdirSync(worktree);
  getDb().insert(tasks).values({ id: 't1', title: 'Fix the bug', description: 'Details', worktreePath: worktree, agentIds: ['ghost'] }).run();
});
afterAll(() => fixture.close());

function moduleWith(runner: AgentRunner, persisted: SdkAssistantMessage[] = []) {
  const service = new PromptObservatoryService({ db: getDb, renderPrompt: () => 'SYSTEM', runner, bufferMessage: (_session, _task, message) => persisted.push(message) });
  const handlers = createPromptObservatoryHandlerModule(service).getHandlers();
  return (channel: string, arg: unknown) => handlers.find((entry) => entry.channel === channel)!.handler(context, arg) as unknown;
}

/** A runner that plays the given steps, then exits. */
function scripted(steps: Array<{ output?: string; message?: string }>, seen: ClaudeRunOptions[] = []): AgentRunner {
  return {
    run: async (options, callbacks) => {
      seen.push(options);
      const exitPromise = (async () => {
        await Promise.resolve();
        for (const step of steps) {
          if (step.output) callbacks?.onData?.(step.output);
          if (step.message) callbacks?.onAssistantMessage?.({ content: [{ type: 'text', text: step.message }], payload: { model: 'claude-x', tokensIn: 5 } });
        }
        return 0;
      })();
      return { exitPromise, cancel: () => {}, claudeSessionId: '', pid: undefined };
    },
  };
}

describe('prompt observatory re-runs', () => {
  it('streams, completes once for two answers, persists both, counts the attempt and leaves a snapshot', async () => {
    const persisted: SdkAssistantMessage[] = [];
    const seen: ClaudeRunOptions[] = [];
    const call = moduleWith(scripted([{ output: 'chunk' }, { message: 'first' }, { message: 'second' }], seen), persisted);
    const pipeline = call(C.getPipeline, 't1') as { sections: Array<{ phase: string; content: string }> };
    expect(pipeline.sections.find((entry) => entry.phase === 'execution-prompt')?.content).toBe('[Single agent execution]\nAgent: ghost (unresolved)\nCommand: none');
    expect(call(C.rerun, { taskId: 't1', rerunId: 'r1', editedSections: { 'refined-output': 'Only this', 'task-body': 'ignored' } })).toEqual({ rerunId: 'r1' });
    await vi.waitFor(() => expect(terminal('r1')).toHaveLength(1));
    await vi.waitFor(() => expect(persisted).toHaveLength(2));
    expect(terminal('r1')).toEqual([[C.rerunComplete, { rerunId: 'r1', fullText: 'first', tokensIn: 5, tokensOut: null, model: 'claude-x', claudeSessionId: null }]]);
    expect(pushes.filter(([channel, id]) => id === 'r1' && channel === C.rerunStream).map(([, , chunk]) => chunk)).toEqual(['chunk']);
    expect(seen[0]).toEqual({ mode: 'inline', cwd: worktree, prompt: 'Only this', interactive: false, taskId: 't1' });
    expect((getSqlite().prepare('SELECT attempt_count AS n FROM tasks WHERE id = ?').get('t1') as { n: number }).n).toBe(1);
    const snapshots = readdirSync(join(worktree, 'prompts', 'build')).filter((name) => /^rerun-\d+\.md$/.test(name));
    expect(snapshots).toHaveLength(1);
    expect(readFileSync(join(worktree, 'prompts', 'build', snapshots[0]!), 'utf8')).toBe('Only this');
  });

  it.each([
    ['a session that ends without an answer', scripted([{ output: 'thinking' }]), 'The agent session ended without an answer'],
    [
      'a runner that cannot start the agent',
      {
        run: () => Promise.reject(new Error(CLAUDE_CLI_NOT_FOUND_MESSAGE)),
      } satisfies AgentRunner,
      CLAUDE_CLI_NOT_FOUND_MESSAGE,
    ],
  ])('%s still gives the page one error event', async (name, runner, message) => {
    const id = `r-${name.length}`;
    moduleWith(runner)(C.rerun, { taskId: 't1', rerunId: id, editedSections: { 'system-prompt': 'Be brief' } });
    await vi.waitFor(() => expect(terminal(id)).toEqual([[C.rerunError, message]]));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(terminal(id)).toHaveLength(1);
  });

  it('an unknown task is one error event and no snapshot', async () => {
    moduleWith(scripted([]))(C.rerun, { taskId: 'missing', rerunId: 'r-missing', editedSections: { 'task-body': 'x' } });
    await vi.waitFor(() => expect(terminal('r-missing')).toEqual([[C.rerunError, 'Task not found: missing']]));
    expect(existsSync(join(worktree, 'missing'))).toBe(false);
  });
});
