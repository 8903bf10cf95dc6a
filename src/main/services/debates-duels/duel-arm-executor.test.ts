// The arm executor over a stand-in task execution: what it hands the run (the arm's worktree, model,
// steps, withheld MCP servers, prompt, tag and flag snapshot), the usage it records when the run
// completes, and how an abort and a kill reach the run.
import { describe, expect, it } from 'vitest';
import type { TaskExecutionContext } from '../tasks/task-execution-types';
import type { DuelArmEntry } from '../run-records/run-ledger-adapters';
import { mapConfigOverrides } from '../../../shared/duel-arm-options';
import { createDuelArmExecutor } from './duel-arm-executor';
import type { DuelArmProgressCallbacks, DuelArmRunRequest } from './duel-launch';

/**
 * The overrides go through mapConfigOverrides as in plain option form, so 'mcp.github': 'off' is
 * expected back as the withheld server 'github', and promptName with revisionId as the arm's
 * prompt.
 */
const request: DuelArmRunRequest = {
  duelId: 'd1',
  armId: 'arm-b',
  label: 'B',
  taskId: 't1',
  projectId: 'p1',
  taskTitle: 'Parse',
  taskDescription: '',
  repoPath: '/repo',
  worktreePath: '/worktrees/duel-1-b',
  branchName: 'duel/1-b-parse-abc123',
  baseBranch: 'main',
  agentName: 'codex',
  workflowMode: null,
  overrides: mapConfigOverrides({ model: 'claude-sonnet-4-6', promptName: 'arm-style', revisionId: 'rev-2', 'mcp.github': 'off', refinePrompt: 'on', validateArchitecture: 'off' }),
  slots: { preSlot: { commands: ['refine-prompt'], continueOnError: true }, midSlot: { commands: ['validate-architecture'], continueOnError: true }, preCommandOverride: 'sketch-plan', midCommandOverride: null, skipPreStep: false, skipMidStep: true },
  flagSnapshot: { AGENT_RUN_TRACING: false },
};

/**
 * Writes every callback into one list, so a single comparison checks content and order together.
 * The session id ends in a random part, so just its 'duel-arm-b-' prefix is tested.
 */
const callbacks = (seen: string[]): DuelArmProgressCallbacks => ({
  onSessionId: (id) => seen.push(`session:${id.startsWith('duel-arm-b-')}`),
  onProgress: (percent, line) => seen.push(percent === null ? `progress:${line}` : `progress:${percent}%:${line}`),
  onActivity: () => seen.push('activity'),
  onSessionMeta: () => seen.push('meta'),
});

/**
 * The script plays the run: it receives the context the executor built and drives its callbacks.
 * Kills are recorded in lists and no signal is sent, so made-up process ids do no harm.
 */
function rig(script: (ctx: TaskExecutionContext) => Promise<string>) {
  const contexts: TaskExecutionContext[] = [];
  const killed: string[] = [];
  const groups: number[] = [];
  const entries: DuelArmEntry[] = [];
  const executor = createDuelArmExecutor({
    taskExecution: {
      execute: (ctx) => {
        contexts.push(ctx);
        return script(ctx);
      },
      killProcess: (sessionId) => void killed.push(sessionId),
    },
    ledger: { record: (entry) => (entries.push(entry), 'run-1') },
    killProcessTree: (pid) => void groups.push(pid),
  });
  return { executor, contexts, killed, groups, entries };
}

describe('duel arm executor', () => {
  it('runs in the arm’s worktree with its tag, model and snapshot, and records the largest session totals', async () => {
    const { executor, contexts, entries } = rig(async (ctx) => {
      // Step 1 of 6 rounds to 17 percent, and 5 of 6 below to 83. Nothing has been printed yet, so
      // the first report carries a null line.
      ctx.onPipelineProgress?.(1, 6);
      // The colour codes and the line ending must be gone from the reported line.
      ctx.onOutput('\x1b[32m✓ wrote parser\x1b[0m\r\n');
      ctx.onPipelineProgress?.(5, 6);
      ctx.onAgentSessionMeta?.({ claudeSessionId: 's', model: 'claude-sonnet-4-6', startedAt: 0, inputTokens: 100, outputTokens: 10, cacheCreationTokens: 0, cacheReadTokens: 0 });
      // Repeats the same session with larger running totals. The ledger must get 250 input and 30
      // output tokens, not the sums 350 and 40.
      ctx.onAgentSessionMeta?.({ claudeSessionId: 's', model: 'claude-sonnet-4-6', startedAt: 0, inputTokens: 250, outputTokens: 30, cacheCreationTokens: 0, cacheReadTokens: 5 });
      // This call settles the executor's result; the path returned afterwards is not used for it.
      ctx.onComplete(true, undefined, true);
      return ctx.repoPath;
    });
    const seen: string[] = [];
    // 'run-1' is the id the rig's ledger returns for a recorded entry.
    await expect(executor.start(request, callbacks(seen), new AbortController().signal)).resolves.toEqual({ success: true, agentRunId: 'run-1', failureReason: null });
    expect(contexts[0]).toMatchObject({
      duelArmId: 'arm-b',
      aiModelId: 'claude-sonnet-4-6',
      agentNames: ['codex'],
      armWorktree: { path: request.worktreePath, branchName: request.branchName },
      flagSnapshot: { AGENT_RUN_TRACING: false },
      armStages: request.slots,
      disabledMcpServers: ['github'],
      armPrompt: { name: 'arm-style', revisionId: 'rev-2' },
    });
    // The percent is the share of finished pipeline steps, with the newest line the run printed.
    expect(seen).toEqual(['session:true', 'progress:17%:null', 'progress:✓ wrote parser', 'progress:83%:✓ wrote parser', 'meta', 'meta']);
    // Comparing against a one-element array also proves that the run was recorded once, not once
    // per usage report.
    expect(entries).toEqual([expect.objectContaining({ armId: 'arm-b', model: 'claude-sonnet-4-6', success: true, usage: expect.objectContaining({ inputTokens: 250, outputTokens: 30, cacheReadTokens: 5 }) })]);
  });

  it('fails with the run’s message, or with its refusal when the run never reported an end', async () => {
    const failed = rig(async (ctx) => {
      // The run reports its end and then rejects as well. The executor settles on the first of the
      // two, and the later rejection changes nothing.
      ctx.onComplete(false, 'Build failed: tests', false);
      throw new Error('Build failed: tests');
    });
    await expect(failed.executor.start(request, callbacks([]), new AbortController().signal)).resolves.toMatchObject({ success: false, failureReason: 'Build failed: tests' });
    // Here onComplete is not called, so the rejection's own message has to become the failure
    // reason. Without that path the start promise would stay pending.
    const refused = rig(async () => {
      throw new Error('Task cannot be executed: no agents or command assigned.');
    });
    await expect(refused.executor.start(request, callbacks([]), new AbortController().signal)).resolves.toMatchObject({ success: false, failureReason: 'Task cannot be executed: no agents or command assigned.' });
  });

  it('stops the session on abort and kills the process group on kill', async () => {
    let finish: (() => void) | undefined;
    const { executor, killed, groups } = rig(
      (ctx) =>
        new Promise((resolve) => {
          // The executor calls execute synchronously inside start, so the pid is known and the
          // abort listener is attached by the time start returns.
          ctx.onPidReady?.(ctx.sessionId!, 4242);
          // Completion is held back until the test has checked both kills. Finishing earlier would
          // remove the arm from the executor's running map, and kill would then return without
          // doing anything.
          finish = () => {
            ctx.onComplete(false, 'cancelled', false);
            resolve(ctx.repoPath);
          };
        }),
    );
    const controller = new AbortController();
    const run = executor.start(request, callbacks([]), controller.signal);
    // Abort listeners run synchronously, so the next line can check the result without waiting.
    controller.abort(new Error('stalled'));
    // Checked before kill, which stops the session a second time and would raise the count to two.
    expect(killed).toHaveLength(1);
    executor.kill(request);
    // A single entry shows that the group was signalled by kill and not by the abort before it.
    expect(groups).toEqual([4242]);
    finish?.();
    // Neither the abort nor the kill settles the run; its result comes from the completion that
    // finish reports.
    await expect(run).resolves.toMatchObject({ success: false });
  });
});
