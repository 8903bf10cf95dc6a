/*
 * Checks the plain functions behind the mockups gallery with tables of inputs and expected
 * results, without mounting anything. The rules for segments, search, counts, pull-request state
 * and creation windows get small hand-made rows and fixed times, so results do not depend on the
 * clock. The later suites cover two helpers outside those rules: turning terminal output into
 * escaped spans and a tree, and encoding a file as base64 under a size cap.
 */
import { describe, expect, it } from 'vitest';
import { mockupRow } from '../../../test-support/mockup-rows';
import { MOCKUP_ATTACHMENT_MAX_FILE_BYTES } from '../../shared/types/mockup-attachments';
import { convertAnsiToHtml, parseConvertedAnsi } from './ansi-html';
import { AttachmentTooLargeError, BASE64_BINARY_CHUNK_BYTES, fileToBase64 } from './file-base64';
import {
  applyResolvedPrState,
  countSegments,
  deriveLiveSummary,
  deriveSegment,
  describeMockupExecution,
  filterMockups,
  needsPrStateCheck,
  tallyCreationWindows,
  WEEK_MS,
} from './mockup-rules';
import type { MockupExecutionPhase } from './mockup-store';

/**
 * No mockup is live under this set, so a row's segment follows from its status and error alone.
 */
const NONE = new Set<string>();

describe('segments and filters', () => {
  // The order of the checks matters: being live wins even over a failure. The last row shows that
  // `in_progress` by itself does not mean iterating; only the caller's live flag does, so a run
  // left behind by another page falls to idle.
  it.each([
    ['a live row, even a failed one', { status: 'failed' as const, errorMessage: 'x' }, true, 'iterating'],
    ['a failed row', { status: 'failed' as const, errorMessage: null }, false, 'needs-attention'],
    ['a completed row carrying an error', { status: 'completed' as const, errorMessage: 'push refused' }, false, 'needs-attention'],
    ['a blank error', { status: 'completed' as const, errorMessage: '  ' }, false, 'idle'],
    ['an interrupted run this page does not follow', { status: 'in_progress' as const, errorMessage: null }, false, 'idle'],
  ])('%s', (_name, row, live, segment) => {
    expect(deriveSegment(row, live)).toBe(segment);
  });

  // A null state counts as unknown and so still worth asking about; only merged and closed are
  // final.
  it.each([
    [{ prUrl: null, prState: null }, false],
    [{ prUrl: 'https://github.com/o/r/pull/1', prState: null }, true],
    [{ prUrl: 'https://github.com/o/r/pull/1', prState: 'open' }, true],
    [{ prUrl: 'https://github.com/o/r/pull/1', prState: 'merged' }, false],
    [{ prUrl: 'https://github.com/o/r/pull/1', prState: 'closed' }, false],
  ])('a row %o needs a state check: %s', (row, expected) => {
    expect(needsPrStateCheck(row)).toBe(expected);
  });

  // One row per outcome. The first is iterating only where its id is in the live set, and the
  // merged one is visible only with the toggle on.
  const rows = [
    mockupRow('live', { description: 'Pricing page' }),
    mockupRow('failed', { status: 'failed', description: 'Login form', branchName: 'mockup/login' }),
    mockupRow('merged', { prUrl: 'https://github.com/o/r/pull/42', prState: 'merged', description: 'Old hero' }),
    mockupRow('idle', { prUrl: 'https://github.com/o/r/pull/7', prState: 'open', description: 'Settings' }),
  ];
  const live = new Set(['live']);

  it('counts follow the search and the merged/closed toggle, never the chosen segment, and all is the sum', () => {
    // The merged row is dropped before counting, leaving one row in each segment: 1 + 1 + 1 = 3.
    // With the toggle on it lands in idle, which gives 2 there and 4 in all.
    expect(countSegments(rows, { query: '', showMergedClosed: false, liveMockupIds: live })).toEqual({ all: 3, iterating: 1, needsAttention: 1, idle: 1 });
    expect(countSegments(rows, { query: '', showMergedClosed: true, liveMockupIds: live })).toEqual({ all: 4, iterating: 1, needsAttention: 1, idle: 2 });
    expect(countSegments(rows, { query: 'nothing like it', showMergedClosed: true, liveMockupIds: live })).toEqual({ all: 0, iterating: 0, needsAttention: 0, idle: 0 });
    expect(filterMockups(rows, { segment: 'idle', query: '', showMergedClosed: false, liveMockupIds: live }).map((row) => row.id)).toEqual(['idle']);
    // The filter keeps the order of its input, and without live ids the first row is still listed
    // under `all`.
    expect(filterMockups(rows, { segment: 'all', query: '', showMergedClosed: false, liveMockupIds: NONE }).map((row) => row.id)).toEqual(['live', 'failed', 'idle']);
  });

  // The needle is trimmed and lower-cased, so the padded LOGIN finds the login form. `#42` appears
  // in no field; it matches the number taken out of the address ending in `pull/42`. A query of
  // blanks filters nothing.
  it.each([
    ['  LOGIN ', ['failed']],
    ['mockup/log', ['failed']],
    ['#42', ['merged']],
    ['pull/7', ['idle']],
    ['   ', ['live', 'failed', 'merged', 'idle']],
  ])('search %j matches description, branch or pull request', (query, ids) => {
    expect(filterMockups(rows, { segment: 'all', query, showMergedClosed: true, liveMockupIds: NONE }).map((row) => row.id)).toEqual(ids);
  });
});

describe('the pull-request overlay', () => {
  const row = mockupRow('m', { prUrl: 'https://github.com/o/r/pull/1', prState: 'open', prStateCheckedAt: 2_000 });
  // The word same stands for the very same object, not an equal one, so unchanged rows keep their
  // identity. The row was checked at 2,000: a merged state seen at 1,000 is stale and ignored,
  // while one seen at 3,000 wins.
  it.each([
    ['nothing resolved', undefined, 'same'],
    ['a resolved value without a state', { state: null, checkedAt: 3_000, prUrl: null }, 'same'],
    ['an older check', { state: 'merged', checkedAt: 1_000, prUrl: row.prUrl }, 'same'],
    ['the same state and time', { state: 'open', checkedAt: 2_000, prUrl: row.prUrl }, 'same'],
    ['a newer check', { state: 'merged', checkedAt: 3_000, prUrl: row.prUrl }, 'copy'],
  ])('%s', (_name, resolved, outcome) => {
    const result = applyResolvedPrState(row, resolved);
    if (outcome === 'same') expect(result).toBe(row);
    else expect(result).toEqual({ ...row, prState: 'merged', prStateCheckedAt: 3_000 });
  });

  it('brings the resolved address to a row without one, and treats two missing times as equal', () => {
    const bare = mockupRow('m', { prUrl: null, prState: null });
    // The resolved address only fills a gap; a row that already has one keeps it.
    expect(applyResolvedPrState(bare, { state: 'open', checkedAt: 5, prUrl: 'https://github.com/o/r/pull/9' })).toMatchObject({ prState: 'open', prUrl: 'https://github.com/o/r/pull/9' });
    const untimed = mockupRow('m', { prState: 'open' });
    // The cast puts a null where the type wants a number, to reach the comparison of two missing
    // check times.
    expect(applyResolvedPrState(untimed, { state: 'open', checkedAt: null as unknown as number, prUrl: null })).toBe(untimed);
  });
});

describe('creation windows', () => {
  // Ten weeks in, so that every offset below stays positive. Each window includes its start and
  // excludes its end: a row made at exactly `now - WEEK_MS`, which is 5,443,200,000, counts for
  // the last week, and one millisecond earlier it moves to the week before.
  const now = 10 * WEEK_MS;
  it.each([
    ['exactly seven days ago', now - WEEK_MS, [1, 0]],
    ['just now', now - 1, [1, 0]],
    ['at now', now, [0, 0]],
    ['in the future', now + 1, [0, 0]],
    ['a moment over seven days ago', now - WEEK_MS - 1, [0, 1]],
    ['exactly fourteen days ago', now - 2 * WEEK_MS, [0, 1]],
    ['older', now - 2 * WEEK_MS - 1, [0, 0]],
  ])('%s', (_name, createdAt, [last, prev]) => {
    expect(tallyCreationWindows([{ createdAt }], now)).toEqual({ createdLast7d: last, createdPrev7d: prev });
  });
});

describe('the live summary and run description', () => {
  // Ids count from 0 and labels from 1, so index 2 is `p2` with the label "Phase 3".
  const phases = (statuses: MockupExecutionPhase['status'][]) => statuses.map((status, index) => ({ id: `p${index}`, label: `Phase ${index + 1}`, status }));

  it('reads the first phase in progress as the step, or the starting label before any', () => {
    expect(deriveLiveSummary(phases(['pending', 'pending', 'pending']))).toEqual({ phaseId: null, label: 'Starting', step: null, stepCount: 3 });
    // The first running phase is at index 2, and the step shown to a user is that index plus one:
    // 3 of 5.
    expect(deriveLiveSummary(phases(['completed', 'completed', 'in_progress', 'pending', 'pending']))).toEqual({ phaseId: 'p2', label: 'Phase 3', step: 3, stepCount: 5 });
  });

  // A null result means the run is still going, and only then are the phases read; once there is a
  // result, it alone decides the text.
  it.each([
    ['no run', null, ''],
    ['a phase running', { phases: phases(['completed', 'in_progress']), result: null }, 'Hero: Phase 2'],
    ['nothing started', { phases: phases(['pending']), result: null }, 'Hero: starting'],
    ['a finished generation', { phases: phases(['completed']), result: { success: true } }, 'Hero: iteration finished'],
    ['a failure with a reason', { phases: phases(['failed']), result: { success: false, error: 'push refused' } }, 'Hero: iteration failed — push refused'],
    ['a failure without one', { phases: phases(['failed']), result: { success: false } }, 'Hero: iteration failed'],
  ])('%s', (_name, execution, text) => {
    expect(describeMockupExecution(execution, 'Hero')).toBe(text);
  });
});

describe('terminal colours', () => {
  const ESC = '\x1b';
  // Only a sequence with a single known code opens a span. `1;31` and the padded `01` are removed
  // without styling, as are cursor moves and unknown colours. A reset closes one span, not all of
  // them: in the nested case B is still bold, and the span left open is closed at the end of the
  // text.
  it.each([
    ['a colour and its reset', `${ESC}[31mred${ESC}[0mplain`, '<span class="ansi-red">red</span>plain'],
    ['two parameters in one sequence', `${ESC}[1;31mX`, 'X'],
    ['a reset with nothing open', `${ESC}[0mtext`, 'text'],
    ['a reset closing the innermost span only', `${ESC}[1m${ESC}[32mA${ESC}[0mB`, '<span class="ansi-bold"><span class="ansi-green">A</span>B</span>'],
    ['markup in the output', '<b>&"\'', '&lt;b&gt;&amp;&quot;&#x27;'],
    ['padded parameters and cursor moves', `${ESC}[01mA${ESC}[00mB${ESC}[2K${ESC}[HC`, 'ABC'],
    ['grey and an unknown colour', `${ESC}[90mg${ESC}[0m${ESC}[45mx`, '<span class="ansi-gray">g</span>x'],
  ])('%s', (_name, input, html) => {
    expect(convertAnsiToHtml(input)).toBe(html);
  });

  // Converting escapes the output's own `<i>`, and parsing turns it back into plain text, so only
  // the converter's spans become nodes. The reset at the end adds no empty text child.
  it('gives back the text and spans as a tree, never a tag from the output', () => {
    const tree = parseConvertedAnsi(convertAnsiToHtml(`<i>${ESC}[31m&red${ESC}[0m`));
    expect(tree.children).toEqual(['<i>', { className: 'ansi-red', children: ['&red'] }]);
  });
});

describe('file to base64', () => {
  it('encodes across slices with padding, and an empty file as empty text', async () => {
    // One byte more than two full slices forces a third, very short one. Joining the encoded
    // slices must give what encoding the whole array at once gives, so no padding may appear in
    // the middle.
    const bytes = new Uint8Array(BASE64_BINARY_CHUNK_BYTES * 2 + 1).map((_value, index) => index % 251);
    expect(await fileToBase64(new Blob([bytes]))).toBe(Buffer.from(bytes).toString('base64'));
    expect(await fileToBase64(new Blob([]))).toBe('');
  });

  it('refuses a file over the cap, naming it, before reading it', async () => {
    let read = false;
    const huge = { name: 'poster.png', size: MOCKUP_ATTACHMENT_MAX_FILE_BYTES + 1, arrayBuffer: () => ((read = true), Promise.resolve(new ArrayBuffer(0))) } as unknown as File;
    await expect(fileToBase64(huge)).rejects.toThrow(AttachmentTooLargeError);
    await expect(fileToBase64(huge)).rejects.toThrow('"poster.png" is larger than 10 MB');
    // Checked after both refusals, so neither call may have touched the content.
    expect(read).toBe(false);
  });
});
