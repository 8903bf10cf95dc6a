/*
 * Checks how past tasks are written into a new task's description and taken out again, from
 * cutting single strings up to composing the whole block. One precedent record is turned into an
 * entry, formatted, appended to a text and stripped off, and the result must equal the text at the
 * start. The shared limits and header are imported rather than copied, so most expectations follow
 * those constants when they change. The slot line is the one part rendered to a page, and the
 * subtask description is tested for how it shares a fixed length between summary and body.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, unmountAll } from '../../../test-support/page-render';
import {
  EXCERPT_ELLIPSIS as E,
  MAX_REFERENCE_TASKS,
  REFERENCE_TASK_LEARNINGS_PER_CATEGORY,
  REFERENCE_TASKS_HEADER as H,
  composeSubtaskDescription,
  excerpt,
  stripReferenceTasksBlock,
  stripTaskDescriptionForFingerprint,
} from '../../shared/task-description-blocks';
import { composeCreateDescription, errorResolutionText, formatReferenceTaskEntry, precedentToReferenceTaskEntryInput, renderLearnings, SlotStatus, type PrecedentDetail } from './reference-tasks';

// Clears what the slot status test mounted, so no rendered tree carries over into the next test.
afterEach(unmountAll);

// The limit counts UTF-16 units of kept text and leaves out the ellipsis: four units of
// "abcdefghij" come back as "abcd" plus the mark.
describe('excerpt', () => {
  it.each([
    ['a cut inside the second word keeps the first', 'hello wonderful', 9, `hello${E}`],
    ['no white space keeps exactly max units', 'abcdefghij', 4, `abcd${E}`],
    ['exactly max is unchanged', 'abcd', 4, 'abcd'],
    ['a cut between a surrogate pair drops the high half', `ab😀cd`, 3, `ab${E}`],
  ])('%s', (_name, value, max, expected) => {
    expect(excerpt(value, max)).toBe(expected);
  });
});

// The header counts when it stands on a line of its own. A description may quote it inside a
// sentence, and cutting there would lose the user's own words.
describe('stripReferenceTasksBlock', () => {
  it.each([
    ['a header inside a sentence, then the real one', `See ${H} below.\nBody\n${H}\n- T-1: x`, `See ${H} below.\nBody`],
    ['only a sentence mention is never cut', `Mentions ${H} inline`, `Mentions ${H} inline`],
    ['a header followed by CRLF', `Body\r\n\r\n${H}\r\n- entry`, 'Body'],
    ['a header at the very end', `Body  \n\n${H}`, 'Body'],
    ['a header at the very start', `${H}\n- entry`, ''],
    ['not text', 42, ''],
  ])('%s', (_name, value, expected) => {
    expect(stripReferenceTasksBlock(value)).toBe(expected);
  });
});

/**
 * The title has uneven white space and a line break, and the description carries a parent context
 * section, so a correct entry proves both are cleaned. One learnings list is null and the other
 * empty, to keep those two cases apart.
 */
const detail: PrecedentDetail = {
  taskId: 'past-1',
  taskNumber: 'MIR-7',
  title: 'Fix   the\nlogin',
  description: '### Parent task context\nEpic words\n\n### Subtask details\nMake login work',
  prUrl: 'https://github.com/o/r/pull/3',
  prNumber: 3,
  failureReason: null,
  outcomeStatus: null,
  keyDecisions: null,
  errorResolutions: [],
};

describe('reference task entries', () => {
  it('keeps null learnings null and empty lists as empty records, and falls back for the outcome', () => {
    const entry = precedentToReferenceTaskEntryInput(detail, 'done');
    expect(entry).toMatchObject({ outcomeStatus: 'done', keyDecisions: null, errorResolutions: { errors: [] } });
    expect(formatReferenceTaskEntry(entry)).toBe(['- MIR-7: Fix the login (done)', '  PR: https://github.com/o/r/pull/3', '  Description: Make login work'].join('\n'));
  });

  it('takes only the first valid learnings up to the limit', () => {
    // The null, the bare string and the blank record must not use up places. One valid item more
    // than the limit follows, so the last one has to be dropped, and the empty phase must add no
    // brackets.
    const items = [null, 'x', { pattern: '', resolution: '' }, ...Array.from({ length: REFERENCE_TASK_LEARNINGS_PER_CATEGORY + 1 }, (_, i) => ({ pattern: `p${i}`, resolution: 'r', phase: '' }))];
    const parts = renderLearnings(items, errorResolutionText).split(' | ');
    expect(parts).toEqual(Array.from({ length: REFERENCE_TASK_LEARNINGS_PER_CATEGORY }, (_, i) => `p${i} → r`));
  });

  it('composes the block after the text and strips back to the text', () => {
    expect(composeCreateDescription('Own text', [])).toEqual({ description: 'Own text', overLimit: false });
    const entry = precedentToReferenceTaskEntryInput(detail, null);
    // The trailing spaces and line break are there on purpose: stripping the block must give back
    // "Own text" without them.
    const composed = composeCreateDescription('Own text  \n', [{ taskId: 'past-1', entry }, { taskId: 'past-2', entry }]);
    expect(composed.referenceTaskIds).toEqual(['past-1', 'past-2']);
    expect(stripReferenceTasksBlock(composed.description)).toBe('Own text');
    expect(stripTaskDescriptionForFingerprint(composed.description)).toBe('Own text');
    expect(composeCreateDescription('x'.repeat(100_000), [{ taskId: 'past-1', entry }]).overLimit).toBe(true);
  });

  it('shows the slot status for attached, free and full', () => {
    const text = (isAttached: boolean, attachedSlot: number, attachedCount: number) => mount(<SlotStatus isAttached={isAttached} attachedSlot={attachedSlot} attachedCount={attachedCount} />).container.textContent;
    expect(text(true, 2, 2)).toBe('In slot 2');
    expect(text(false, 0, MAX_REFERENCE_TASKS)).toBe(`All ${MAX_REFERENCE_TASKS} slots are full — remove one to attach this.`);
    // With one place left, the next task takes the last slot, so both numbers in the line are the
    // maximum.
    expect(text(false, 0, MAX_REFERENCE_TASKS - 1)).toBe(`Goes into slot ${MAX_REFERENCE_TASKS} of ${MAX_REFERENCE_TASKS}`);
  });
});

describe('subtask description', () => {
  it('puts the summary in front, or the body alone when the summary is blank or has no room', () => {
    expect(composeSubtaskDescription('  ', 'Body')).toBe('Body');
    expect(composeSubtaskDescription(' Sum ', 'Body')).toBe('### Parent task context\nSum\n\n### Subtask details\nBody');
    // The two headings and their line breaks take 46 units, so with the 4 of "Body" there are 150
    // left for the shortened summary and the result fills 200 exactly. In the next case a body of
    // 150 leaves just 4, which counts as no room, and the body stands alone.
    const tight = composeSubtaskDescription('S'.repeat(500), 'Body', 200);
    expect(tight.length).toBe(200);
    expect(composeSubtaskDescription('S'.repeat(500), 'B'.repeat(150), 200)).toBe('B'.repeat(150));
  });
});
