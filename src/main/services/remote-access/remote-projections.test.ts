// The remote projections as pure functions: clipping, pages and cursors, the task detail, the run
// summary, sanitising and step output pages.
import { describe, expect, it } from 'vitest';
import {
  buildProjectTaskPage,
  buildRemoteTaskRunSummary,
  buildStepOutputPage,
  clipTaskForPage,
  clipUtf8,
  decodeTaskPageCursor,
  encodeTaskPageCursor,
  parseOffset,
  prepareStepOutputSource,
  REMOTE_HOME_PLACEHOLDER,
  REMOTE_STEP_OUTPUT_RAW_SCAN_MAX_BYTES,
  REMOTE_TASK_TITLE_MAX_BYTES,
  REMOTE_TASK_TRUNCATION_MARKER,
  REMOTE_WORKTREE_PLACEHOLDER,
  sanitizeRemoteText,
  toRemoteTaskDetail,
  type RemoteTaskListItem,
  type StepOutputSource,
} from './remote-projections';

/**
 * The smallest complete list item. Tests vary the id, time and title, the parts that decide order
 * and size.
 */
const item = (id: string, createdAt: string, title = 'T'): RemoteTaskListItem => ({ id, projectId: 'p', taskNumber: null, title, status: 'todo', priority: 'medium', createdAt });
/**
 * Returns the text untouched with no categories, which the sanitiser reports as not redacted.
 */
const noRedact = (text: string) => ({ text, categories: [] as string[] });

describe('clipping', () => {
  it('keeps a title at the cap, clips one byte more at a character boundary, and falls back to the marker', () => {
    const atCap = 'a'.repeat(REMOTE_TASK_TITLE_MAX_BYTES);
    expect(clipUtf8(atCap, REMOTE_TASK_TITLE_MAX_BYTES)).toEqual({ text: atCap, clipped: false });
    // 513 bytes against a cap of 512: the three-byte marker leaves room for 509 letters, so the
    // result comes to 512 bytes again.
    const clipped = clipUtf8(`${atCap}a`, REMOTE_TASK_TITLE_MAX_BYTES);
    expect(clipped.clipped).toBe(true);
    expect(clipped.text.endsWith(REMOTE_TASK_TRUNCATION_MARKER)).toBe(true);
    expect(Buffer.byteLength(clipped.text)).toBeLessThanOrEqual(REMOTE_TASK_TITLE_MAX_BYTES);
    // Four-byte characters are never cut in half.
    const emoji = clipUtf8('😀'.repeat(200), 11);
    // A cap of 11 less the three-byte marker leaves 8 bytes, which is two characters of four bytes
    // each.
    expect(emoji.text).toBe(`😀😀${REMOTE_TASK_TRUNCATION_MARKER}`);
    // 400 letters pass the title cap of 512 bytes, but the item as JSON exceeds 200. That triggers
    // the second step, which reduces the title to the bare marker.
    const tight = clipTaskForPage(item('x', '2026-01-01T00:00:00.000Z', 'w'.repeat(400)), 200);
    expect(tight.item).toMatchObject({ title: REMOTE_TASK_TRUNCATION_MARKER, truncatedFields: ['title'] });
    // Only the title can be shortened, so an id of 300 characters leaves no way to fit and must
    // throw.
    expect(() => clipTaskForPage(item('x'.repeat(300), '2026-01-01T00:00:00.000Z'), 200)).toThrow('does not fit 200 bytes');
  });
});

describe('task pages', () => {
  // Given out of order, with b and a sharing one millisecond, so the sort has to fall back on the
  // id.
  const entries = [item('b', '2026-01-01T00:00:00.000Z'), item('a', '2026-01-01T00:00:00.000Z'), item('c', '2026-01-02T00:00:00.000Z', 'x'.repeat(300))]
    .map((task) => clipTaskForPage(task, 2048))
    .sort((x, y) => x.createdAtMs - y.createdAtMs || (x.item.id < y.item.id ? -1 : 1));

  it('orders ties by id and loses neither across a cursor between them', () => {
    // The budget holds the first item and the two brackets of the array, so the second item cannot
    // join it.
    const first = buildProjectTaskPage(entries, null, entries[0]!.bytes + 2);
    expect(first.items.map((task) => task.id)).toEqual(['a']);
    // The cursor names a at the very time b also has. Comparing the time alone would skip b.
    const second = buildProjectTaskPage(entries, decodeTaskPageCursor(first.nextCursor!), entries[1]!.bytes + 2);
    expect(second.items.map((task) => task.id)).toEqual(['b']);
    // A single item larger than the budget still makes a page of its own.
    const third = buildProjectTaskPage(entries, decodeTaskPageCursor(second.nextCursor!), 10);
    expect(third).toEqual({ items: [entries[2]!.item], nextCursor: null });
    // A cursor beyond the last task gives an empty final page, not an error.
    expect(buildProjectTaskPage(entries, { createdAtMs: Date.parse('2027-01-01T00:00:00Z'), id: 'z' }, 10_000)).toEqual({ items: [], nextCursor: null });
  });

  // One case for each kind of refusal: empty, foreign characters, another version number, a
  // fractional time, and a valid cursor with padding added.
  it.each(['', 'not a cursor!', Buffer.from('{"v":2,"c":1,"i":"a"}').toString('base64url'), Buffer.from('{"v":1,"c":1.5,"i":"a"}').toString('base64url'), `${encodeTaskPageCursor({ createdAtMs: 1, id: 'a' })}=`])(
    'refuses the cursor %j',
    (cursor) => {
      // Checks the code rather than the wording, since all malformed cursors are meant to fail in
      // the same way.
      expect(() => decodeTaskPageCursor(cursor)).toThrow(expect.objectContaining({ code: 'VALIDATION_ERROR' }));
    },
  );

  it('decodes a cursor back to its key', () => {
    // The id holds a character of two UTF-8 bytes, so the round trip also covers text outside
    // ASCII.
    expect(decodeTaskPageCursor(encodeTaskPageCursor({ createdAtMs: 1_767_225_600_000, id: 'ü-1' }))).toEqual({ createdAtMs: 1_767_225_600_000, id: 'ü-1' });
  });
});

describe('the task detail', () => {
  it('leaves out local paths and session ids, strips step output, and cleans error texts', () => {
    const detail = toRemoteTaskDetail(
      {
        id: 't',
        worktreePath: '/home/me/wt',
        terminalSessionId: 's-1',
        attachments: [{ id: 'a', fileName: 'x.png', filePath: '/home/me/x.png' }],
        commandSteps: [{ name: 'build', output: 'abc', errorMessage: 'bad /home/me/wt' }, { name: 'two', output: 'é' }, 'odd'],
        agentGraph: { nodes: [{ id: 'n', terminalSessionId: 's-2', errorMessage: 'oops' }, 7], edges: [] },
        failureReason: 'failed in /home/me/wt',
      },
      (text) => text.replaceAll('/home/me/wt', '<wt>'),
    );
    // Checks the exact key list, so a newly leaked field fails here even if no other assertion
    // looks at it.
    expect(Object.keys(detail)).toEqual(['id', 'attachments', 'commandSteps', 'agentGraph', 'failureReason']);
    expect(detail.attachments).toEqual([{ id: 'a', fileName: 'x.png' }]);
    // Sizes are in UTF-8 bytes, so the single accented letter counts 2. An entry that is not an
    // object passes through unchanged.
    expect(detail.commandSteps).toEqual([{ name: 'build', errorMessage: 'bad <wt>', hasOutput: true, outputBytes: 3 }, { name: 'two', hasOutput: true, outputBytes: 2 }, 'odd']);
    expect(detail.agentGraph).toEqual({ nodes: [{ id: 'n', errorMessage: 'oops' }, 7], edges: [] });
    expect(detail.failureReason).toBe('failed in <wt>');
  });
});

describe('the run summary', () => {
  it('groups spend by stage, sorts models by code units and totals everything', () => {
    // Each row carries the same spend, so the expected totals are simply multiples of the number
    // of rows.
    const row = (stage: string | null, model: string | null, attempt: number, at: number) => ({ stage, subStage: 'impl', attempt, model, inputTokens: 10, outputTokens: 1, cacheCreationTokens: 0, cacheReadTokens: 2, estimatedCostCents: 3, createdAtMs: at });
    const task = { id: 't', status: 'in_progress', executionSubState: null, startedAtMs: 1, completedAtMs: null, attemptCount: 2, failureKind: null, failurePhase: null, lastFailedAtMs: null };
    // The rows come out of time order, with a repeated attempt and models differing only in case,
    // so grouping, merging and sorting all have work to do.
    const summary = buildRemoteTaskRunSummary(task, [row('build', 'b', 2, 30), row('build', 'B', 1, 10), row('build', 'a', 1, 20), row(null, null, 1, 5)], null);
    expect(summary.failure).toBeNull();
    // The unknown group leads because its first row is at 5, before 10. Capital B sorts ahead of a
    // by code unit, where a language-aware sort would put a first.
    expect(summary.timeline.map((entry) => [entry.stage, entry.models, entry.attempts, entry.firstAt, entry.lastAt])).toEqual([
      ['unknown', [], [1], 5, 5],
      ['build', ['B', 'a', 'b'], [1, 2], 10, 30],
    ]);
    // Four rows of 10, 1, 0, 2 and 3 give these sums. The row without stage or model counts as
    // well.
    expect(summary.totals).toEqual({ inputTokens: 40, outputTokens: 4, cacheCreationTokens: 0, cacheReadTokens: 8, estimatedCostCents: 12 });
    expect(buildRemoteTaskRunSummary(task, [], null)).toMatchObject({ timeline: [], totals: { inputTokens: 0, estimatedCostCents: 0 } });
  });
});

describe('sanitising and step output', () => {
  const deps = { redact: (text: string) => (text.includes('sk-secret') ? { text: text.replaceAll('sk-secret', '[REDACTED]'), categories: ['api-key'] } : noRedact(text)), worktreePath: '/home/me/wt', homeDir: '/home/me' };

  it('strips escapes, redacts, and replaces the worktree before the home folder', () => {
    // Replacing the home folder first would turn the first path into the home placeholder followed
    // by wt/a, and the worktree would no longer match.
    expect(sanitizeRemoteText('\u001b[31mkey sk-secret\u001b[0m at /home/me/wt/a and /home/me/b', deps)).toEqual({
      text: `key [REDACTED] at ${REMOTE_WORKTREE_PLACEHOLDER}/a and ${REMOTE_HOME_PLACEHOLDER}/b`,
      redacted: true,
    });
  });

  it('keeps output that fits, and starts a cut output after its first line feed', () => {
    const step = { ...deps, taskId: 't', position: 0, stepStatus: 'done' };
    expect(prepareStepOutputSource('line\n', step)).toMatchObject({ outputAvailable: true, text: 'line\n', sourceTruncated: false });
    // The text is 5 bytes over the scan limit, so the cut removes exactly the first line. The long
    // line that then leads is dropped as possibly partial, leaving the last word.
    const long = `head\n${'x'.repeat(REMOTE_STEP_OUTPUT_RAW_SCAN_MAX_BYTES - 5)}\ntail`;
    const cut = prepareStepOutputSource(long, step);
    expect(cut.sourceTruncated).toBe(true);
    expect(cut.text).toBe('tail');
    // One byte too long and without a line feed there is no line known to be whole, so the text is
    // empty while the output still counts as available.
    expect(prepareStepOutputSource('x'.repeat(REMOTE_STEP_OUTPUT_RAW_SCAN_MAX_BYTES + 1), step)).toMatchObject({ outputAvailable: true, text: '', sourceTruncated: true });
    expect(prepareStepOutputSource(undefined, step)).toMatchObject({ outputAvailable: false, text: '' });
    // The rest of a key block whose opening was cut away goes with the cut.
    const pem = `${'y'.repeat(REMOTE_STEP_OUTPUT_RAW_SCAN_MAX_BYTES)}\nMIIBsecretbody\n-----END PRIVATE KEY-----\nafter`;
    expect(prepareStepOutputSource(pem, step).text).toBe('after');
  });

  const source = (text: string): StepOutputSource => ({ taskId: 't', position: 0, stepStatus: 'done', outputAvailable: true, text, fingerprint: 'f', redacted: false, sourceTruncated: false });
  it('pages by code units without splitting a pair, always advancing', () => {
    // The emoji takes two code units, so the length is 52 and offset 1 falls in the middle of the
    // pair.
    const text = `😀${'a'.repeat(50)}`;
    expect(() => parseOffset(text, 1)).toThrow('inside a surrogate pair');
    expect(() => parseOffset(text, text.length)).toThrow('past the end');
    // Zero is accepted for empty text, although an offset equal to the length is otherwise
    // refused.
    expect(parseOffset('', 0)).toBe(0);
    // Ten bytes cannot hold even the page's other fields. The page still carries one whole
    // character, so a client following the cursors always gets further.
    const tiny = buildStepOutputPage(source(text), 0, 10);
    expect(tiny.chunk).toBe('😀');
    expect(tiny.nextCursor).not.toBeNull();
    const page = buildStepOutputPage(source(text), 2, 260);
    // The limit applies to the whole page as JSON, not to the chunk alone.
    expect(Buffer.byteLength(JSON.stringify(page))).toBeLessThanOrEqual(260);
    expect(page.chunk.length).toBeGreaterThan(0);
    expect(buildStepOutputPage(source(text), 0, 10_000)).toMatchObject({ chunk: text, nextCursor: null, totalLength: 52 });
  });
});
