// A scripted executor of sequential runs, loaded into the built application through
// MIREVANE_WORKFLOW_EXECUTOR_MODULE. It walks `runInput.script.steps` in order through the real run
// service: a step with `waitForRelease` holds until a file of its name appears in
// `runInput.script.releaseDir`; a pause keeps a session id on the step and stops it, as an agent
// step does. The walk ends with every completion guard skipped, as a run without a branch does.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { clearInterval, setInterval } from 'node:timers';

const GUARDS = ['branch_contains', 'conflict_markers', 'scoped_tests'];
const TERMINAL = new Set(['completed', 'failed', 'skipped']);

class ScriptedSequentialExecutor {
  modes = ['sequential'];
  active = new Map();

  constructor(getRuns) {
    this.getRuns = getRuns;
  }

  async start(ctx) {
    const runs = this.getRuns();
    const runId = runs.findActiveRunIdForTask(ctx.taskId);
    if (!runId) throw new Error(`no active run for task ${ctx.taskId}`);
    const input = runs.getRunInput(runId) ?? {};
    const script = input.script ?? { steps: [{ name: 'only' }] };
    for (let index = 0; index < script.steps.length; index += 1) {
      const spec = script.steps[index];
      const step = runs.persistStep({ runId, stepIndex: index, name: spec.name, idempotencyKey: `scripted:${spec.name}:${index}`, stepInput: spec });
      if (TERMINAL.has(step.status)) continue;
      if (spec.fail) throw new Error(spec.fail);
      const started = runs.updateStepStatus(step.id, 'running', {}, { event: { payload: { resolvedVendor: 'scripted' } } });
      const outcome = await this.hold(ctx.taskId, runId, started, spec, script.releaseDir);
      if (outcome === 'stopped') return;
      runs.updateStepStatus(step.id, 'completed', { stepOutput: { attempt: started.attempt_count } }, { expectedFrom: 'running' });
    }
    runs.recordCompletionGuardOutcomes(runId, GUARDS.map((guard) => ({ guard, status: 'skipped', reason: 'no_run_branch' })));
  }

  hold(taskId, runId, step, spec, releaseDir) {
    return new Promise((resolve) => {
      const finish = (outcome) => {
        clearInterval(timer);
        this.active.delete(taskId);
        resolve(outcome);
      };
      const released = () => !spec.waitForRelease || (releaseDir && existsSync(join(releaseDir, spec.name)));
      const timer = setInterval(() => {
        if (released()) finish('done');
      }, 25);
      this.active.set(taskId, { runId, step, stop: () => finish('stopped') });
    });
  }

  pause(taskId) {
    const active = this.active.get(taskId);
    if (!active) return;
    this.getRuns().recordStepClaudeSessionId(active.runId, active.step.name, `scripted-session-${active.step.attempt_count}`);
    active.stop();
  }

  cancel(taskId) {
    this.active.get(taskId)?.stop();
  }

  getActiveChildId(taskId) {
    return this.active.get(taskId)?.step.id ?? null;
  }

  getStatus() {
    return null;
  }

  onChildCompleted() {}
  onChildFailed() {}
  validate() {
    return { valid: true, errors: [] };
  }
  setEmitCallback() {}
}

export function createWorkflowExecutors(getRuns) {
  return [new ScriptedSequentialExecutor(getRuns)];
}
