// A task moved to done by the real state machine gets its compliance scan and its verification
// packet, both reaching the windows as pushes, and the packet one comment on the pull request
// through a recording `gh` on PATH, which a rerun edits; a hung model call ends as an error row.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecordingExecutables, type RecordingExecutables } from '../../../../test-support/recording-executables';
import { openTaskReviewFixture, type TaskReviewFixture } from '../../../../test-support/task-review-fixture';
import type { FakeAnswer } from '../../../../test-support/fake-model-vendor';
import { COMPLIANCE_SCANS_CHANNELS } from '../../../shared/channels/audits/compliance-scans-channels';
import { VERIFICATION_PACKETS_CHANNELS } from '../../../shared/channels/audits/verification-packet-channels';
import { getSqlite } from '../../database/connection';
import { EventBus } from '../core/event-bus';
import { PrCommentService } from '../github/pr-comment-service';
import { TaskStateMachineService } from '../tasks/task-state-machine-service';
import { ComplianceScanService, NO_POLICY_STORE } from './compliance-scan-service';
import { registerReviewPushesForwarder } from './review-pushes-forwarder';
import { VerificationPacketService } from './verification-packet-service';

/**
 * The reply of `gh api` to both a new and an edited comment. Its numeric id 77 comes back from the
 * packet as the string '77' and later forms the path of the edit.
 */
const COMMENT = '{"id":77,"html_url":"https://github.com/octo/shop/pull/7#issuecomment-77"}';
/**
 * Reassigned by the hung-call test; `answerFor` reads it on each request, so a change takes effect
 * without reopening the fixture.
 */
let complianceAnswer: FakeAnswer = { kind: 'text', text: '{"passed": true, "summary": "Nothing against the rules."}' };
const packetAnswer: FakeAnswer = {
  kind: 'text',
  text: JSON.stringify({ criteria: [{ criterionIndex: 0, verdict: 'addressed', evidence: [{ file: 'src/cart.ts', line: 1 }] }], deviations: [], manualTestScript: [{ order: 1, criterionIndex: 0, action: 'Add an item', expected: 'The cart shows it' }] }),
};

let fixture: TaskReviewFixture;
let gh: RecordingExecutables;
/**
 * Read while the module loads, before beforeAll puts the recording folder in front, so afterAll
 * can put back the earlier value.
 */
const savedPath = process.env.PATH;

beforeAll(async () => {
  fixture = await openTaskReviewFixture('mirevane-done-reviews-', {
    // Both services share one model, so the system prompt decides the answer: text containing 'for
    // compliance' gets the compliance answer, anything else, a missing system prompt included, the
    // packet. Stringifying first lets the search work whether the prompt is a string or a
    // structure.
    answerFor: (body) => (JSON.stringify(body.system ?? '').includes('for compliance') ? complianceAnswer : packetAnswer),
  });
  fixture.commitBranch('task/cart', { 'src/cart.ts': 'export const add = (items: string[], item: string) => [...items, item];\n' });
  gh = createRecordingExecutables(['gh']);
  gh.script('gh', [
    { match: ['api', '--method', 'POST'], stdout: COMMENT },
    { match: ['api', '--method', 'PATCH'], stdout: COMMENT },
  ]);
  // The recording folder goes first so that a lookup of `gh` finds it ahead of an installed one.
  process.env.PATH = `${gh.binDir}:${savedPath}`;
});
afterAll(async () => {
  process.env.PATH = savedPath;
  gh.dispose();
  await fixture.close();
});
beforeEach(() => {
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  getSqlite().exec('DELETE FROM tasks;');
  // Drops the calls of the previous test. The scripted replies are set once in beforeAll and are
  // still needed afterwards.
  gh.reset();
});

/**
 * Wires a new bus, both services and the state machine for one test, so subscriptions and recorded
 * broadcasts don't carry over. The forwarder subscribes before a transition can emit anything.
 */
function build(options: { scanTimeoutMs?: number } = {}) {
  const eventBus = new EventBus();
  const broadcasts: Array<[string, Record<string, unknown>]> = [];
  registerReviewPushesForwarder({ eventBus, safeBroadcastToAllWindows: (channel, row) => broadcasts.push([channel, row as Record<string, unknown>]) });
  const models = { dispatcher: fixture.models.dispatcher, registry: fixture.models.registry };
  const compliance = new ComplianceScanService({
    llmService: fixture.llm,
    promptFactory: fixture.prompts,
    policies: NO_POLICY_STORE,
    securityAudit: { recordEvent: () => undefined },
    eventBus,
    ...models,
    outcomeTracking: null,
    getSqlite,
    ...(options.scanTimeoutMs ? { timeoutMs: options.scanTimeoutMs } : {}),
  });
  const packets = new VerificationPacketService({
    llmService: fixture.llm,
    promptFactory: fixture.prompts,
    eventBus,
    ...models,
    outcomeTracking: null,
    pricing: null,
    prComments: new PrCommentService({ getSqlite, readSetting: () => null }),
    getSqlite,
    readSetting: () => null,
  });
  const started: Array<Promise<unknown>> = [];
  // Wraps a service so the promise of each scan the state machine starts is kept as well as
  // returned. Without it a test would have no handle on work the transition does not hand back.
  const track = <T extends { scanTask(id: string): Promise<unknown> }>(service: T) => ({ scanTask: (id: string) => { const run = service.scanTask(id); started.push(run); return run; } });
  const machine = new TaskStateMachineService({
    getSqlite,
    eventBus,
    eventSourcing: { recordEvent: () => undefined },
    telemetry: { recordEvent: () => undefined },
    outcomeTracking: { recordOutcome: () => undefined, recordStageCheckpoint: () => undefined, hasUserMarkedFailure: () => false },
    complianceScan: track(compliance),
    verificationPacket: track(packets),
  });
  // `settled` covers the scans started by the time it is called, so call it after the transition.
  // A scan that rejects makes it reject too.
  return { machine, compliance, packets, broadcasts, settled: () => Promise.all(started) };
}

/**
 * Four arguments are enough to tell creating from editing and to show the target path; the comment
 * body is left out.
 */
const ghCalls = () => gh.calls().map((call) => call.args.slice(0, 4).join(' '));

describe('a task reaching done', () => {
  it('is scanned and verified by push, with one PR comment that a rerun edits', async () => {
    fixture.addTask('t1', { branch: 'task/cart', description: '- [ ] Items can be added to the cart', prUrl: 'https://github.com/octo/shop/pull/7' });
    const { machine, compliance, packets, broadcasts, settled } = build();
    expect(await machine.transition({ taskId: 't1', to: 'done', source: 'user' })).toMatchObject({ success: true });
    await settled();

    expect(compliance.getByTaskId('t1')).toMatchObject({ status: 'passed', summary: 'Nothing against the rules.' });
    const packet = packets.getByTaskId('t1');
    expect(packet).toMatchObject({ status: 'complete', prCommentPosted: true, prCommentId: '77', prCommentUrl: 'https://github.com/octo/shop/pull/7#issuecomment-77' });
    // The two scans run side by side and may finish in either order, so the pushes are compared
    // without regard to order.
    expect(broadcasts.map(([channel, row]) => [channel, row.taskId])).toEqual(
      expect.arrayContaining([
        [COMPLIANCE_SCANS_CHANNELS.completed, 't1'],
        [VERIFICATION_PACKETS_CHANNELS.completed, 't1'],
      ]),
    );
    // The exact list also proves that no second comment was made; the 7 comes from the task's pull
    // request URL.
    expect(ghCalls()).toEqual(['api --method POST repos/octo/shop/issues/7/comments']);

    // Clears the POST so that the next check sees the rerun alone.
    gh.reset();
    await packets.scanTask('t1');
    expect(ghCalls()).toEqual(['api --method PATCH repos/octo/shop/issues/comments/77']);
  });

  it('a hung compliance model call ends as an error row while the packet is still made', async () => {
    complianceAnswer = { kind: 'stall' };
    try {
      fixture.addTask('t2', { branch: 'task/cart', description: '- [ ] Items can be added to the cart' });
      // A 300 ms limit keeps the test short. In whole seconds it reads as 0, hence the "0 seconds"
      // in the message expected below.
      const { machine, compliance, packets, settled } = build({ scanTimeoutMs: 300 });
      await machine.transition({ taskId: 't2', to: 'done', source: 'user' });
      await settled();
      expect(compliance.getByTaskId('t2')).toMatchObject({ status: 'error', errorMessage: 'The model call failed: Compliance scan timed out after 0 seconds' });
      expect(packets.getByTaskId('t2')).toMatchObject({ status: 'complete' });
      // This task has no pull request URL, so its finished packet has nowhere to be posted.
      expect(ghCalls()).toEqual([]);
    } finally {
      // The answer is shared by the module, so it is restored even when an assertion fails.
      complianceAnswer = { kind: 'text', text: '{"passed": true, "summary": "Nothing against the rules."}' };
    }
  });
});
