/*
 * Checks the helpers around diagnosis attachments, question tracking and draft editing by calling
 * them directly, with plain data in and expected values out; no page is mounted. Most groups are
 * tables run through `it.each`, where a row holds the input and the exact result, order included.
 * The attachment planner and the uploader are tested apart: the last test hands the uploader a
 * plan built by hand, so a planner failure does not show up there.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DiagnosisMessage } from '../../shared/types/diagnosis';
import { MOCKUP_ATTACHMENT_MAX_FILE_BYTES, MOCKUP_ATTACHMENTS_MAX_COUNT, MOCKUP_ATTACHMENTS_MAX_TOTAL_BYTES } from '../../shared/types/mockup-attachments';
import { attachmentRefusalMessages, planDiagnosisAttachmentBatch, uploadPlannedAttachments, type PlannableFile } from './attachment-intake';
import { buildDiagnosisModelOptions, pendingQuestionId } from './diagnoses-tab';
import { buildDiagnosisAssigneeOptions, reconcileSaved, UNASSIGNED_OPTION_LABEL, UNLOADED_ASSIGNEE_LABEL, withinDraftLimits } from './draft-editor';

/**
 * The optional `path` lets a case carry its disk path as plain data, which `byPath` then hands to
 * the planner.
 */
type F = PlannableFile & { path?: string };
/**
 * The spread leaves the `path` key out entirely when none is given, instead of setting it to
 * undefined.
 */
const file = (name: string, size: number, type: string, path?: string): F => ({ name, size, type, ...(path ? { path } : {}) });
/**
 * Null tells the planner that a file has no path, so it must go by its contents or be refused.
 */
const byPath = (entry: F) => entry.path ?? null;
const MIB = 1024 * 1024;

describe('planDiagnosisAttachmentBatch', () => {
  // `usage` is what counts as attached before the batch starts. `refused` pairs a file name with a
  // key of `attachmentRefusalMessages`, so a misspelt reason fails type checking. In the byte
  // budget case 2 MiB are left: the 8 MiB file is refused, and the 1 MiB file after it still fits
  // only because the refused size was not added.
  const cases: Array<{ name: string; files: F[]; usage: { count: number; bytes: number }; paths: string[]; images: string[]; refused: Array<[string, keyof typeof attachmentRefusalMessages]> }> = [
    {
      name: 'a path-less text file goes as its contents; a path-less file of another type is refused as unsupported',
      files: [file('notes.txt', 10, 'text/plain'), file('shot.png', 10, 'image/png'), file('tool.exe', 10, 'application/octet-stream')],
      usage: { count: 0, bytes: 0 },
      paths: [],
      images: ['notes.txt', 'shot.png'],
      refused: [['tool.exe', 'unsupported']],
    },
    {
      name: 'a file with a path goes by path whatever its type',
      files: [file('app.log', 10, '', '/repo/app.log')],
      usage: { count: 0, bytes: 0 },
      paths: ['/repo/app.log'],
      images: [],
      refused: [],
    },
    {
      name: 'one below the count cap accepts one and refuses the rest',
      files: [file('a.png', 1, 'image/png'), file('b.png', 1, 'image/png'), file('c.png', 1, 'image/png')],
      usage: { count: MOCKUP_ATTACHMENTS_MAX_COUNT - 1, bytes: 0 },
      paths: [],
      images: ['a.png'],
      refused: [
        ['b.png', 'countCap'],
        ['c.png', 'countCap'],
      ],
    },
    {
      name: 'over the per-file cap is too large even when its type is unsupported too',
      files: [file('huge.bin', MOCKUP_ATTACHMENT_MAX_FILE_BYTES + 1, 'application/octet-stream')],
      usage: { count: 0, bytes: 0 },
      paths: [],
      images: [],
      refused: [['huge.bin', 'tooLarge']],
    },
    {
      name: 'a refused file uses up nothing of the byte budget',
      files: [file('big.png', 8 * MIB, 'image/png'), file('small.png', 1 * MIB, 'image/png')],
      usage: { count: 0, bytes: MOCKUP_ATTACHMENTS_MAX_TOTAL_BYTES - 2 * MIB },
      paths: [],
      images: ['small.png'],
      refused: [['big.png', 'byteBudget']],
    },
  ];
  it.each(cases)('$name', ({ files, usage, paths, images, refused }) => {
    const plan = planDiagnosisAttachmentBatch(files, usage, byPath);
    expect(plan.paths.map((entry) => entry.path)).toEqual(paths);
    expect(plan.images.map((entry) => entry.name)).toEqual(images);
    // Expected messages come from the same functions the planner's reasons are keyed by, so
    // rewording a message does not break the cases. The lookup takes the first file with that
    // name, so names must be unique within a case and each refused name must be in `files`.
    expect(plan.refusals).toEqual(refused.map(([name, kind]) => ({ fileName: name, message: attachmentRefusalMessages[kind](files.find((entry) => entry.name === name)!) })));
    // The comparison above would accept any wording, even one that leaves out the file; this makes
    // sure the user can tell which file was refused.
    for (const refusal of plan.refusals) expect(refusal.message).toContain(refusal.fileName);
  });
});

/**
 * Only the fields that vary between the cases are parameters; the rest are fixed fillers.
 */
const message = (id: string, seq: number, role: DiagnosisMessage['role']): DiagnosisMessage => ({ id, sessionId: 's', seq, role, content: '', toolName: null, deliveredAt: null, agentRunId: null });

describe('pendingQuestionId', () => {
  // What follows the assistant message matters: a later tool message leaves question 'a' pending,
  // while a later system message clears it. Status counts as well, since the same kind of message
  // gives null while running.
  it.each([
    { name: 'latest assistant message awaits an answer', messages: [message('u', 1, 'user'), message('a', 2, 'assistant'), message('t', 3, 'tool')], status: 'awaiting_input', want: 'a' },
    { name: 'not while the agent runs', messages: [message('a', 2, 'assistant')], status: 'running', want: null },
    { name: 'no assistant message', messages: [message('u', 1, 'user')], status: 'awaiting_input', want: null },
    { name: 'a system notice after it', messages: [message('a', 1, 'assistant'), message('s', 2, 'system')], status: 'awaiting_input', want: null },
  ])('$name', ({ messages, status, want }) => {
    expect(pendingQuestionId(messages, status)).toBe(want);
  });
});

it('model options put the further ids outside the catalog first, without repeats', () => {
  // ' c ' is trimmed to 'c', the empty id is dropped, 'b' is already in the catalog and the second
  // 'c' is a repeat, so only 'c' goes in front. The catalog's own repeated 'a' shrinks to one.
  expect(buildDiagnosisModelOptions(['a', 'b', 'a'], [' c ', '', 'b', 'c'])).toEqual(['c', 'a', 'b']);
});

describe('draft saves', () => {
  it('never send over-long text, and keep a key edited again while its save ran', () => {
    // A title of 201 characters is dropped from the patch as a whole, not cut short. The null
    // priority stays, because null is a value to be saved and not a missing one.
    expect(withinDraftLimits({ title: 'x'.repeat(201), proposedPriority: null })).toEqual({ proposedPriority: null });
    const pending = { sessionId: 's', patch: { title: 'newer', description: 'same' } };
    // `description` equals what was just saved and leaves the pending patch. `title` was changed
    // to 'newer' while 'older' was being sent, so it must stay or the newer text would never be
    // saved.
    expect(reconcileSaved(pending, 's', { title: 'older', description: 'same' })).toEqual({ sessionId: 's', patch: { title: 'newer' } });
  });
});

describe('buildDiagnosisAssigneeOptions', () => {
  // Two repositories share project 'p1'; 'rx' belongs to 'p2', so its agents must not be offered.
  const repos = [
    { id: 'r1', projectId: 'p1', owner: 'acme', name: 'web' },
    { id: 'r2', projectId: 'p1', owner: 'acme', name: 'api' },
    { id: 'rx', projectId: 'p2', owner: 'other', name: 'elsewhere' },
  ];
  // Keyed by repository id. 'reviewer' appears under both 'r1' and 'r2' to force the longer label,
  // while 'builder' is unique and keeps its bare name.
  const agents = new Map([
    ['r1', [{ id: 'a1', name: 'reviewer' }, { id: 'a2', name: 'builder' }]],
    ['r2', [{ id: 'a3', name: 'reviewer' }]],
    ['rx', [{ id: 'ax', name: 'outsider' }]],
  ]);
  // Each wanted entry is value, label and disabled flag. In the second case 'ax' does exist in the
  // map, but under another project's repository, so it gets the placeholder label instead of its
  // name 'outsider'.
  it.each([
    {
      name: "the session's repository first, repeated names told apart, other projects left out",
      sessionRepo: 'r2',
      current: null,
      want: [
        [null, UNASSIGNED_OPTION_LABEL, undefined],
        ['a3', 'reviewer (acme/api)', undefined],
        ['a1', 'reviewer (acme/web)', undefined],
        ['a2', 'builder', undefined],
      ],
    },
    {
      name: 'an assignee no longer among the agents stays as a disabled choice',
      sessionRepo: 'r1',
      current: 'ax',
      want: [
        [null, UNASSIGNED_OPTION_LABEL, undefined],
        ['a1', 'reviewer (acme/web)', undefined],
        ['a2', 'builder', undefined],
        ['a3', 'reviewer (acme/api)', undefined],
        ['ax', UNLOADED_ASSIGNEE_LABEL, true],
      ],
    },
  ])('$name', ({ sessionRepo, current, want }) => {
    const options = buildDiagnosisAssigneeOptions(repos, 'p1', agents, sessionRepo, current);
    expect(options.map((option) => [option.value, option.label, option.disabled])).toEqual(want);
  });
});

it('uploads paths together first, then images one by one, going on past an image that cannot be read', async () => {
  // One log shared by all three upload mocks, so the order between different actions can be
  // compared and not just the calls of each.
  const order: string[] = [];
  const actions = {
    attachPaths: vi.fn(async (_session: string, paths: readonly string[]) => void order.push(`paths ${paths.join(',')}`)),
    attachImage: vi.fn(async (_session: string, _base64: string, _type: string, name: string) => void order.push(`image ${name}`)),
    attachFile: vi.fn(async (_session: string, _base64: string, name: string) => void order.push(`file ${name}`)),
    recordAttachmentRefusals: vi.fn(),
  };
  // An own `arrayBuffer` property hides the Blob's method, which makes reading fail on demand. The
  // broken image comes first in the plan, so the good one proves that the loop goes on.
  const unreadable = Object.assign(new Blob(['x'], { type: 'image/png' }), { name: 'broken.png', arrayBuffer: () => Promise.reject(new Error('read failed')) });
  const good = Object.assign(new Blob([new Uint8Array([1, 2])], { type: 'image/png' }), { name: 'good.png' });
  const plan = { paths: [{ file: good, path: '/a.log' }, { file: good, path: '/b.log' }], images: [unreadable, good], refusals: [] };
  await uploadPlannedAttachments('s', plan, actions, () => true);
  // Both paths travel in a single call. 'broken.png' is absent because its bytes could not be
  // read, so there was nothing to pass to `attachImage`.
  expect(order).toEqual(['paths /a.log,/b.log', 'image good.png']);
  // The text of the read error becomes the refusal message, reported under the file's name.
  expect(actions.recordAttachmentRefusals).toHaveBeenLastCalledWith('s', [{ fileName: 'broken.png', message: 'read failed' }]);
});
