// Verification packets: the diff budget and its hunk cut in UTF-8 bytes, the omitted-file downgrade,
// the serving arm and its cost, the setting, and packets made over a real clone with the dispatcher
// against the fake Anthropic server.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTaskReviewFixture, type TaskReviewFixture } from '../../../../test-support/task-review-fixture';
import { getSqlite } from '../../database/connection';
import { VERIFICATION_PACKET_SETTINGS_KEY } from '../../../shared/verification-verdicts';
import { budgetDiff, collectVerificationDiff, cutAtLastHunkBoundary } from './verification-diff';
import {
  applyOmittedFileDowngrade,
  deriveCostCents,
  DOWNGRADE_STEP_ACTION,
  extractPathTokens,
  parseVerificationResponse,
  resolveServedArm,
  VERIFICATION_PACKETS_COMPLETED_EVENT,
  VerificationPacketService,
  type CriterionResult,
  type PacketContent,
  type VerificationPacket,
} from './verification-packet-service';

/** A patch of exactly `bytes` UTF-8 bytes for `path`, one hunk, no trailing newline. */
function patchOf(path: string, bytes: number): string {
  // The header has to be a form splitDiffByFile recognises, and its length depends on the path.
  // For `a` it is 28 bytes, so the 30-byte patch used for `c` leaves room for just one two-byte
  // letter.
  const head = `diff --git a/${path} b/${path}\n+++ b/${path}\n+`;
  const fill = bytes - Buffer.byteLength(head);
  if (fill < 0) throw new Error('patch too small');
  // `é` takes two bytes in UTF-8 but one string unit, so byte and character counts differ; an `x`
  // fills the odd byte. The 60-byte patch for `a` is 28 header bytes plus 16 letters, 44
  // characters long.
  return head + 'é'.repeat(Math.floor(fill / 2)) + 'x'.repeat(fill % 2);
}

describe('the diff budget', () => {
  it('includes whole files by priority and lets a smaller later file fill the room a cut file left', () => {
    // Under a cap of 100, `a` uses 60 bytes. `b` costs 50 plus 1 for the joining newline, reaching
    // 111, and is cut; `c` costs 31 and ends at 91. Counted in characters, `a` and `b` would both
    // fit and `c` would be cut, so this input also tells bytes from characters.
    const diff = [patchOf('a', 60), patchOf('b', 50), patchOf('c', 30)].join('\n');
    expect(budgetDiff(diff, 100)).toEqual({
      text: `${patchOf('a', 60)}\n${patchOf('c', 30)}`,
      includedFiles: ['a', 'c'],
      cutFiles: ['b'],
      truncated: true,
    });
  });

  it('orders source before tests before docs, keeping diff order within a tier', () => {
    // The input order is nearly the reverse of the expected one, so the result can't come from
    // diff order alone. All four patches with their joining newlines need 403 bytes, far below the
    // cap, which leaves sorting as the one thing tested.
    const diff = [patchOf('README.md', 100), patchOf('src/a.test.ts', 100), patchOf('src/b.ts', 100), patchOf('src/c.ts', 100)].join('\n');
    const result = budgetDiff(diff, 10_000);
    expect(result.includedFiles).toEqual(['src/b.ts', 'src/c.ts', 'src/a.test.ts', 'README.md']);
    expect(result.truncated).toBe(false);
    // Text that splits into no files is an empty diff, not a truncated one: nothing was cut, so
    // `truncated` must stay false.
    expect(budgetDiff('no diff here', 100)).toEqual({ text: '', includedFiles: [], cutFiles: [], truncated: false });
  });

  // A hunk carries no trailing newline. Joining hunks with a newline is what creates the
  // newline-plus-`@@` sequence the cut searches for.
  const hunk = (start: number, lines: number) => `@@ -${start},${lines} +${start},${lines} @@\n${Array.from({ length: lines }, (_, i) => `+line ${start + i} ${'é'.repeat(20)}`).join('\n')}`;
  // The header's closing newline matters: the first hunk is found by the newline in front of its
  // `@@`, which here is the last byte of these 55.
  const header = 'diff --git a/big.ts b/big.ts\n--- a/big.ts\n+++ b/big.ts\n';

  it('cuts one large file at its last hunk that fits, in bytes', () => {
    // The first hunk is 260 bytes and the next ones 274, so hunk boundaries lie at bytes 315, 590,
    // 865 and 1140. With a cap of 1024 the cut lands at 865: the header and three whole hunks.
    const hunks = Array.from({ length: 40 }, (_, i) => hunk(i * 100 + 1, 5));
    const patch = header + hunks.join('\n');
    expect(Buffer.byteLength(patch)).toBeGreaterThan(10_000);
    const cut = cutAtLastHunkBoundary(patch, 1024);
    expect(Buffer.byteLength(cut)).toBeLessThanOrEqual(1024);
    expect(patch.startsWith(cut)).toBe(true);
    // The cut drops the newline before the next hunk, so putting back that newline and `@@` must
    // reproduce the start of the patch. This proves that the cut ends exactly at a hunk and not
    // merely at some line.
    expect(`${cut}\n@@`).toBe(patch.slice(0, cut.length + 3));
    // When not even the first file fits whole, its cut text is returned, but the file is still
    // listed as cut and not as included, since the model sees just a part of it.
    const result = budgetDiff(patch, 1024);
    expect(result).toMatchObject({ text: cut, includedFiles: [], cutFiles: ['big.ts'], truncated: true });
  });

  it('falls back to whole lines of the first hunk, or to nothing when none fits', () => {
    const patch = header + hunk(1, 200);
    const cut = cutAtLastHunkBoundary(patch, 1024);
    expect(Buffer.byteLength(cut)).toBeLessThanOrEqual(1024);
    expect(cut.split('\n').at(-1)).toMatch(/^\+line \d+ é+$/);
    expect(patch.startsWith(`${cut}\n`)).toBe(true);
    // This cap of 65 bytes ends inside the `@@` line, which runs to byte 74. A hunk header without
    // a single changed line says nothing, so the result is empty.
    expect(cutAtLastHunkBoundary(patch, header.length + 10)).toBe('');
    expect(cutAtLastHunkBoundary('short', 1024)).toBe('short');
  });
});

describe('the omitted-file downgrade', () => {
  // The default verdict is `not-addressed` because that is the one verdict the downgrade changes;
  // a test has to ask for any other.
  const criterion = (index: number, text: string, verdict: CriterionResult['verdict'] = 'not-addressed', note: string | null = null): CriterionResult => ({
    criterionIndex: index,
    criterionText: text,
    verdict,
    evidence: [],
    note,
  });
  // The fixed deviation is there to show that the downgrade passes deviations through untouched.
  const content = (criteria: CriterionResult[], steps: PacketContent['manualTestScript'] = []): PacketContent => ({ criteria, deviations: [{ criterionIndex: 0, summary: 's' }], manualTestScript: steps });

  it('reads paths from code spans and loose words', () => {
    // Covers a code span, a file name with a trailing comma, and a path without an extension
    // inside brackets. The last word is dropped because it has neither a slash nor an extension
    // once its full stop is stripped.
    expect(extractPathTokens('Update `src/api/login.ts` and the README.md, (see docs/setup). Not this word.')).toEqual(['src/api/login.ts', 'README.md', 'docs/setup']);
  });

  it('downgrades a not-addressed criterion naming an omitted file, keeping its note and numbering steps on', () => {
    // `api/login.ts` matches `src/api/login.ts` as its tail at a folder boundary. The omitted path
    // is passed twice so that the note's "1 changed file" proves duplicates are counted once. The
    // second criterion names the same file but keeps its `addressed` verdict.
    const result = applyOmittedFileDowngrade(
      content([criterion(0, 'Log in via `api/login.ts`', 'not-addressed', 'none found'), criterion(1, 'Style `api/login.ts`', 'addressed')], [{ order: 1, criterionIndex: 1, action: 'a', expected: 'e' }]),
      { omittedFiles: ['src/api/login.ts', 'src/api/login.ts'], includedFiles: [], truncated: false },
    );
    expect(result.criteria[0]).toMatchObject({ verdict: 'needs-manual-test' });
    expect(result.criteria[0]?.note).toMatch(/1 changed file was left out.* — none found$/);
    expect(result.criteria[1]?.verdict).toBe('addressed');
    expect(result.manualTestScript).toEqual([{ order: 1, criterionIndex: 1, action: 'a', expected: 'e' }, expect.objectContaining({ order: 2, criterionIndex: 0, action: DOWNGRADE_STEP_ACTION })]);
    expect(result.deviations).toEqual([{ criterionIndex: 0, summary: 's' }]);
  });

  it('with truncation, downgrades criteria not covered by included files, without a second step for a named one', () => {
    // Criterion 0 names no path, so under truncation nothing shows that its code was seen.
    // Criterion 1 names an included file and stands. Criterion 2 names a file that was not
    // included, but it already has a step, so just criterion 0 gains one, numbered 2.
    const result = applyOmittedFileDowngrade(
      content([criterion(0, 'Users can log in'), criterion(1, 'Change `src/a.ts`'), criterion(2, 'Change `src/b.ts`')], [{ order: 1, criterionIndex: 2, action: 'a', expected: 'e' }]),
      { omittedFiles: ['src/z.ts'], includedFiles: ['src/a.ts'], truncated: true },
    );
    expect(result.criteria.map((entry) => entry.verdict)).toEqual(['needs-manual-test', 'not-addressed', 'needs-manual-test']);
    expect(result.manualTestScript.map((step) => [step.order, step.criterionIndex])).toEqual([
      [1, 2],
      [2, 0],
    ]);
  });

  it('returns the content as it came when nothing is downgraded', () => {
    const input = content([criterion(0, 'Users can log in')]);
    // `toBe` checks identity: without a downgrade the same object comes back, not a copy. An
    // omitted file alone is not enough when the criterion doesn't name it and nothing was
    // truncated.
    expect(applyOmittedFileDowngrade(input, { omittedFiles: ['src/z.ts'], includedFiles: [], truncated: false })).toBe(input);
  });
});

describe('answer, arm and cost', () => {
  const criteria = [
    { index: 0, text: 'Log in', source: 'heading' as const },
    { index: 1, text: 'Log out', source: 'heading' as const },
  ];

  it('parses a fenced answer, judging skipped criteria as needing a manual test', () => {
    // One answer exercises several repairs: the string in `evidence` is dropped, index 7 matches
    // no criterion and is ignored, the skipped criterion 1 gets a default result, and the step
    // without an order or criterion becomes step 1 of criterion 0.
    const parsed = parseVerificationResponse(
      '```json\n{"criteria":[{"criterionIndex":0,"verdict":"addressed","evidence":[{"file":"a.ts","line":3},"x"]},{"criterionIndex":7,"verdict":"addressed"}],"deviations":[{"criterionIndex":1,"summary":"s"}],"manualTestScript":[{"action":"Click","expected":"Out"}]}\n```',
      criteria,
    );
    expect(parsed).toEqual({
      ok: true,
      content: {
        criteria: [
          { criterionIndex: 0, criterionText: 'Log in', verdict: 'addressed', evidence: [{ file: 'a.ts', line: 3 }], note: null },
          { criterionIndex: 1, criterionText: 'Log out', verdict: 'needs-manual-test', evidence: [], note: 'The review gave no verdict for this criterion.' },
        ],
        deviations: [{ criterionIndex: 1, summary: 's' }],
        manualTestScript: [{ order: 1, criterionIndex: 0, action: 'Click', expected: 'Out' }],
      },
    });
    // An array is valid JSON, so this fails at the shape check and not in the parser.
    expect(parseVerificationResponse('[]', criteria)).toEqual({ ok: false, error: 'Response is not a JSON object' });
  });

  const usage = { inputTokens: 10_000, outputTokens: 2_000 };
  // The provider id `fallback` means that the chain answered in place of the dispatcher's own arm.
  // The real provider is then known just from what the chain reported, and without a report all
  // three fields stay null.
  it.each([
    ['the dispatcher arm', { providerId: 'anthropic', model: 'claude', usage }, null, { providerId: 'anthropic', model: 'claude', usage }],
    ['a served fallback tier', { providerId: 'fallback', model: 'fallback' }, { providerId: 'openai', model: 'gpt', usage }, { providerId: 'openai', model: 'gpt', usage }],
    ['an unreported fallback', { providerId: 'fallback', model: 'fallback' }, null, { providerId: null, model: null, usage: null }],
  ])('%s', (_label, answer, served, expected) => {
    expect(resolveServedArm(answer, served)).toEqual(expected);
  });

  it('prices usage, and stores null, never 0, when usage or pricing is missing', () => {
    const pricing = { priceUsage: vi.fn(() => ({ totalCents: 12 })) };
    expect(deriveCostCents({ providerId: 'openai', model: 'gpt', usage }, pricing)).toBe(12);
    // The usage carries no cache counts, yet the pricing call must receive explicit zeros for
    // both.
    expect(pricing.priceUsage).toHaveBeenCalledWith('gpt', { inputTokens: 10_000, outputTokens: 2_000, cacheCreateTokens: 0, cacheReadTokens: 0 });
    expect(deriveCostCents({ providerId: 'openai', model: 'gpt', usage: null }, pricing)).toBeNull();
    expect(deriveCostCents({ providerId: 'openai', model: 'gpt', usage }, null)).toBeNull();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A pricing function that throws must cost the packet its price and nothing else. The warning
    // it logs is silenced just above.
    const failing = { priceUsage: () => { throw new Error('no price'); } };
    expect(deriveCostCents({ providerId: 'openai', model: 'gpt', usage }, failing)).toBeNull();
  });
});

describe('the verification packet service', () => {
  let fixture: TaskReviewFixture;
  let pushed: VerificationPacket[];
  const setting = new Map<string, string>();
  const posts: Array<{ existingCommentId: unknown; packetId: string }> = [];

  beforeAll(async () => {
    fixture = await openTaskReviewFixture('mirevane-verification-');
    // The two branches differ in what survives the exclusions: this one keeps a source file beside
    // its lock file, while the next changes a lock file alone and so has nothing to analyse.
    fixture.commitBranch('task/login', { 'src/login.ts': 'export const login = () => true;\n', 'package-lock.json': '{"lock": 1}\n' });
    fixture.commitBranch('task/locks', { 'package-lock.json': '{"lock": 2}\n' });
  });
  afterAll(() => fixture.close());
  // The fixture, its database and its request log are shared by all tests in this block, so rows
  // and recorded calls must be cleared or the counts below would include earlier tests.
  beforeEach(() => {
    for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
    getSqlite().exec('DELETE FROM task_verification_packets; DELETE FROM tasks;');
    fixture.anthropic.requests.length = 0;
    pushed = [];
    posts.length = 0;
    setting.clear();
  });

  // Each call makes a new service with its own in-flight map, but all of them use the same
  // database. That is why a test may scan with one instance and read the packet through another.
  // `post: false` makes the comment service report a failed post.
  const build = (over: { timeoutMs?: number; post?: boolean } = {}) =>
    new VerificationPacketService({
      llmService: fixture.llm,
      promptFactory: fixture.prompts,
      eventBus: { emit: (event, packet) => void (event === VERIFICATION_PACKETS_COMPLETED_EVENT && pushed.push(packet as VerificationPacket)) },
      dispatcher: fixture.models.dispatcher,
      outcomeTracking: null,
      registry: fixture.models.registry,
      pricing: { priceUsage: (_model, tokens) => ({ totalCents: Math.round((tokens.inputTokens ?? 0) + (tokens.outputTokens ?? 0)) }) },
      prComments: {
        postVerificationPacket: async (request) => {
          // Records just the two values that tell a new comment from an edit, and which packet it
          // was made for.
          posts.push({ existingCommentId: request.existingCommentId, packetId: request.packet.id });
          return over.post === false ? null : { commentId: 501, commentUrl: 'https://github.com/octo/shop/pull/7#issuecomment-501' };
        },
      },
      getSqlite,
      readSetting: (key) => setting.get(key) ?? null,
      timeoutMs: over.timeoutMs ?? 10_000,
    });
  const description = '## Acceptance Criteria\n- Users can log in through `src/login.ts`\n- Sessions expire';
  // Answers both criteria with verdicts of their own, so neither the default verdict nor a default
  // note takes part in the tests that use it.
  const answer = JSON.stringify({
    criteria: [
      { criterionIndex: 0, verdict: 'addressed', evidence: [{ file: 'src/login.ts', line: 1 }], note: null },
      { criterionIndex: 1, verdict: 'not-addressed', evidence: [], note: null },
    ],
    deviations: [],
    manualTestScript: [{ order: 1, criterionIndex: 0, action: 'Log in', expected: 'Signed in' }],
  });

  it('makes a complete packet from the analysed diff, posts it once and stamps it', async () => {
    fixture.addTask('t1', { branch: 'task/login', description, prUrl: 'https://github.com/octo/shop/pull/7' });
    fixture.anthropic.script({ kind: 'text', text: answer, usage: { input: 900, output: 100 } });
    const service = build();
    await service.scanTask('t1');

    const packet = service.getByTaskId('t1');
    // The stub price is one cent per token, so 900 input and 100 output tokens give 1000. The
    // comment id is returned as the number 501 and read back as text.
    expect(packet).toMatchObject({
      status: 'complete',
      diffTruncated: false,
      providerUsed: 'anthropic',
      modelUsed: 'claude-sonnet-4-6',
      costCents: 1000,
      prCommentPosted: true,
      prCommentId: '501',
      checklistState: { checkedStepOrders: [] },
    });
    expect(packet?.criteria.map((entry) => [entry.criterionText, entry.verdict])).toEqual([
      ['Users can log in through `src/login.ts`', 'addressed'],
      ['Sessions expire', 'not-addressed'],
    ]);
    const sent = JSON.stringify(fixture.anthropic.requests[0]?.body);
    expect(sent).toContain('export const login');
    expect(sent).not.toContain('"lock"');
    // A packet with a pull request is pushed twice: once when it is stored, before posting, and
    // again after the post has been stamped on it.
    expect(pushed.map((entry) => entry.prCommentPosted)).toEqual([false, true]);
    expect(posts).toEqual([{ existingCommentId: null, packetId: packet?.id }]);

    // A rerun is a new row that edits the same comment.
    fixture.anthropic.script({ kind: 'text', text: answer });
    await service.scanTask('t1');
    const second = service.getByTaskId('t1');
    expect(second?.id).not.toBe(packet?.id);
    // The second packet inherits the first one's comment id, which is how the post becomes an
    // edit; both rows remain in the history.
    expect(posts[1]).toEqual({ existingCommentId: '501', packetId: second?.id });
    expect(getSqlite().prepare("SELECT COUNT(*) AS n FROM task_verification_packets WHERE task_id = 't1'").get()).toEqual({ n: 2 });

    // The user's check-offs land on the packet; posting it again does nothing.
    expect(service.updateChecklist(second!.id, { checkedStepOrders: [1, 1] }).checklistState).toEqual({ checkedStepOrders: [1] });
    // This packet already has its stamp in the database, so the call returns before reaching the
    // comment service and the count stays at 2.
    await service.postPacketToPr(second!, { title: 't', taskNumber: 'n', prUrl: 'https://github.com/octo/shop/pull/7' }, fixture.project.repo);
    expect(posts).toHaveLength(2);
    expect(() => service.updateChecklist('missing', { checkedStepOrders: [] })).toThrow('Verification packet not found: missing');
  });

  it.each([
    ['only excluded paths changed', { branch: 'task/locks' }, 'No analyzable changes in branch diff (only excluded paths changed)'],
    ['no change at all', { branch: 'main' }, 'No changes found in branch diff'],
    ['a branch named "-x"', { branch: '-x' }, 'Invalid branch name: must not start with a hyphen'],
    ['no branch', { branch: null }, 'The task has no branch to verify'],
  ])('%s ends as an error packet, pushed and never posted', async (_label, over, message) => {
    // The task gets a pull-request URL on purpose: the absence of a post is then due to the error
    // status and not to having nowhere to post.
    fixture.addTask('t2', { ...over, prUrl: 'https://github.com/octo/shop/pull/8' });
    await build().scanTask('t2');
    expect(build().getByTaskId('t2')).toMatchObject({ status: 'error', errorMessage: message, criteria: [], providerUsed: null, costCents: null });
    // An error packet is pushed once, as no stamping follows. Each of these cases also ends before
    // the model is asked, hence no requests.
    expect(pushed).toHaveLength(1);
    expect(posts).toEqual([]);
    expect(fixture.anthropic.requests).toHaveLength(0);
  });

  it('a model call that never answers ends as an error packet', async () => {
    fixture.addTask('t3', { branch: 'task/login', description });
    fixture.anthropic.script({ kind: 'stall' });
    // The limit of 300 ms is rounded to whole seconds in the message, which is why it reads "0
    // seconds".
    await build({ timeoutMs: 300 }).scanTask('t3');
    expect(build().getByTaskId('t3')).toMatchObject({ status: 'error', errorMessage: 'The model call failed: Verification timed out after 0 seconds' });
  });

  it('a rerun asked for during a scan is queued, and a failed post leaves the packet unposted', async () => {
    fixture.addTask('t4', { branch: 'task/login', description, prUrl: 'https://github.com/octo/shop/pull/9' });
    fixture.anthropic.script({ kind: 'text', text: answer }, { kind: 'text', text: answer });
    const service = build({ post: false });
    // Left unawaited so that the scan is still running when `rerun` is called. That call then sets
    // the rerun flag instead of starting a second scan, and `first` settles after both rounds.
    const first = service.scanTask('t4');
    service.rerun('t4');
    await first;
    expect(fixture.anthropic.requests).toHaveLength(2);
    expect(service.getByTaskId('t4')).toMatchObject({ status: 'complete', prCommentPosted: false });
    // The in-flight entry is gone: a later scan runs again.
    fixture.anthropic.script({ kind: 'text', text: answer });
    await service.scanTask('t4');
    expect(fixture.anthropic.requests).toHaveLength(3);
  });

  // Anything but the exact text `false` counts as on, including `0` and an absent setting.
  it.each([
    [null, true],
    ['true', true],
    ['0', true],
    ['false', false],
  ])('the setting %j leaves packets %s', async (value, on) => {
    if (value !== null) setting.set(VERIFICATION_PACKET_SETTINGS_KEY, value);
    const service = build();
    expect(service.isEnabled()).toBe(on);
    // A branch without changes is enough here: it yields an error packet without a model call, and
    // the mere existence of a row shows whether the scan ran.
    fixture.addTask('t5', { branch: 'main' });
    await service.scanTask('t5');
    expect(service.getByTaskId('t5') !== null).toBe(on);
  });

  it('collects the full size, the excluded files and the budgeted text', async () => {
    const collected = await collectVerificationDiff(fixture.project.repo, 'task/login', 'main', 150 * 1024);
    expect(collected).toMatchObject({ success: true, baseRef: 'origin/main', includedFiles: ['src/login.ts'], cutFiles: [], excludedFiles: ['package-lock.json'], truncated: false });
    // The full size still counts the lock file that the analysed text leaves out, so it must be
    // the larger of the two.
    if (collected.success) expect(collected.fullSizeBytes).toBeGreaterThan(Buffer.byteLength(collected.analyzedDiff));
  });
});
