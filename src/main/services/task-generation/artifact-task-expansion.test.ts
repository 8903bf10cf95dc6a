// The expansion's parse, description fitting and source-path rules, with real files and links for
// the existence check.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { PrdCriterion } from '../../../shared/types/prd';
import {
  ARTIFACT_EXPANSION_DESCRIPTION_MAX_CHARS,
  ARTIFACT_EXPANSION_PROSE_MIN_CHARS,
  fitCriteriaIntoDescriptionDetailed,
  fitExpansionDescription,
  isSafeRepoRelativePath,
  parseExpansionTasks,
  renderAcceptedRows,
  repoRelativeFileExists,
  type AcceptedPlanRow,
} from './artifact-task-expansion';

/**
 * Feeds model answers, descriptions and paths to the task expansion and checks what comes out. The
 * two builders supply criteria numbered from 1 and accepted rows that cite them by that number,
 * while `dependsOn` counts rows from 0. The parse and fitting cases are pure text checks; the
 * source-path cases share one temporary directory tree, built while the suite is collected and
 * removed after its tests.
 */
const criteria = (count: number, text: (i: number) => string = (i) => `criterion ${i}`): PrdCriterion[] =>
  Array.from({ length: count }, (_, i) => ({ index: i + 1, text: text(i + 1), tier: 'must' }) as PrdCriterion);
const row = (title: string, refs: number[] = []): AcceptedPlanRow => ({ epicName: 'Epic', title, rationale: '', artifactRefs: [], acceptanceCriteriaRefs: refs });

describe('parseExpansionTasks', () => {
  const answer = (tasks: unknown[]) => JSON.stringify({ tasks });

  // The shorter of the two lists decides the count, and the titles must come from the accepted
  // rows, never from the model's "model title".
  it.each([
    { rows: 3, tasks: 4, expected: 3 },
    { rows: 4, tasks: 3, expected: 3 },
  ])('$rows rows and $tasks tasks give $expected suggestions', ({ rows, tasks, expected }) => {
    const accepted = Array.from({ length: rows }, (_, i) => row(`Row ${i}`));
    const parsed = parseExpansionTasks(answer(Array.from({ length: tasks }, () => ({ title: 'model title' }))), accepted, [], null);
    expect(parsed.ok && parsed.value.tasks.map((task) => task.title)).toEqual(accepted.slice(0, expected).map((entry) => entry.title));
  });

  it('keeps only dependsOn entries of other rows in range', () => {
    // For row 1 of three: 1 is the row itself, -1 and 3 are out of range, 0.5 is no index, and the
    // second 0 is a duplicate. That leaves 0 and 2, in the order given.
    const parsed = parseExpansionTasks(answer([{}, { dependsOn: [1, -1, 0.5, 3, 0, 2, 0] }, {}]), [row('a'), row('b'), row('c')], [], null);
    expect(parsed.ok && parsed.value.tasks[1]!.dependsOn).toEqual([0, 2]);
  });

  it('drops the edge that closes a dependency cycle across rows', () => {
    // Row 0 keeps its edge to row 1; row 1's edge back would close the loop and is removed, so the
    // earlier row wins.
    const parsed = parseExpansionTasks(answer([{ dependsOn: [1] }, { dependsOn: [0] }]), [row('a'), row('b')], [], null);
    expect(parsed.ok && parsed.value.tasks.map((task) => task.dependsOn)).toEqual([[1], []]);
  });

  it.each([
    ['no object', 'nothing', 'No JSON object found in the expansion response'],
    ['no tasks list', '{"rows": []}', 'Expansion response has no "tasks" array'],
    ['an empty list', '{"tasks": []}', 'No tasks parsed from the expansion response'],
  ])('refuses %s', (_name, text, error) => {
    expect(parseExpansionTasks(text, [row('a')], [], null)).toEqual({ ok: false, error });
  });

  it('forces plan validation off when refinement is off', () => {
    // The answer explicitly asks for plan validation to stay on, which proves that the refinement
    // flag overrides it.
    const parsed = parseExpansionTasks(answer([{ disableRefinement: true, disablePlanValidation: false }]), [row('a')], [], null);
    expect(parsed.ok && parsed.value.tasks[0]).toMatchObject({ disableRefinement: true, disablePlanValidation: true });
  });

  it('renders rows with their dependsOn index and refs', () => {
    expect(renderAcceptedRows([{ ...row('Say hi', [3]), artifactRefs: ['prd', 'note-1'] }])).toBe(
      [
        '### Row 1 — `dependsOn` index 0',
        '- title (reproduce VERBATIM): Say hi',
        '- epicName (carry through UNCHANGED): Epic',
        '- rationale (display-only; do NOT write the description from this): (none)',
        '- artifactRefs: `prd`, `note-1`',
        '- acceptanceCriteriaRefs: AC3',
      ].join('\n'),
    );
  });
});

describe('fitExpansionDescription', () => {
  const budget = ARTIFACT_EXPANSION_DESCRIPTION_MAX_CHARS;

  it('writes the criteria a row cites as an unchecked list under the heading', () => {
    const nine = criteria(9);
    // References 3 and 9 are the criteria's own numbers, not array positions; read as positions
    // they would give criterion 4 and run past the end.
    const parsed = parseExpansionTasks('{"tasks": [{"description": "Build it."}]}', [row('a', [3, 9])], nine, 'prd1');
    expect(parsed.ok && parsed.value.tasks[0]!.description).toBe('Build it.\n\n### PRD Acceptance Criteria\n- [ ] criterion 3\n- [ ] criterion 9');
  });

  it.each([
    {
      name: 'no criteria cap the prose alone',
      prose: 'p'.repeat(budget * 2),
      items: [],
      check: (text: string) => expect(text.length).toBeLessThanOrEqual(budget),
    },
    {
      name: 'the last criterion gives way to the omission line before the prose falls under its minimum',
      prose: 'p'.repeat(budget),
      items: criteria(2, () => 'c'.repeat(Math.floor((budget - ARTIFACT_EXPANSION_PROSE_MIN_CHARS) / 2))),
      check: (text: string) => {
        // Each criterion takes half of the room above the prose minimum, so two of them plus
        // heading and list marks overshoot. One is given up and counted in the closing line.
        expect(text).toMatch(/\n_\(1 further criteria omitted — see the PRD\.\)_$/);
        // The heading starts where the prose ends, so its position is the length of the prose that
        // was kept.
        expect(text.indexOf('\n\n### PRD Acceptance Criteria')).toBeGreaterThanOrEqual(ARTIFACT_EXPANSION_PROSE_MIN_CHARS);
        expect(text.length).toBeLessThanOrEqual(budget);
      },
    },
    {
      name: 'criteria that never fit leave the note alone after the prose',
      prose: 'short prose',
      items: criteria(3, () => 'c'.repeat(budget)),
      // With no criterion kept, the heading goes as well and the note is worded without "further".
      check: (text: string) => expect(text).toBe('short prose\n\n_(3 acceptance criteria omitted — see the PRD.)_'),
    },
  ])('$name', ({ prose, items, check }) => {
    check(fitExpansionDescription(prose, items));
  });
});

describe('fitCriteriaIntoDescriptionDetailed', () => {
  it('stamps the leading criteria that fit and never cuts the description', () => {
    const items = criteria(3, (i) => (i === 3 ? 'c'.repeat(100) : `criterion ${i}`));
    // Two criteria and the omission line bring the text to 115 characters, within 120. The third
    // criterion alone has 100, so it cannot fit, and `keptIndices` names just the first two.
    expect(fitCriteriaIntoDescriptionDetailed('Body', items, '[t]', { maxLength: 120 })).toEqual({
      description: 'Body\n\n### PRD Acceptance Criteria\n- [ ] criterion 1\n- [ ] criterion 2\n_(1 further criteria omitted — see the PRD.)_',
      keptIndices: [1, 2],
    });
    const long = 'x'.repeat(100);
    // The description already fills the limit, so nothing is appended, not even an omission line.
    expect(fitCriteriaIntoDescriptionDetailed(long, items, '[t]', { maxLength: 100 })).toEqual({ description: long, keptIndices: [] });
  });
});

describe('source paths', () => {
  const root = mkdtempSync(join(tmpdir(), 'expansion-paths-'));
  const checkout = join(root, 'checkout');
  mkdirSync(join(checkout, 'docs'), { recursive: true });
  mkdirSync(join(root, 'outside'));
  writeFileSync(join(checkout, 'docs', 'prd.md'), 'prd');
  writeFileSync(join(root, 'outside', 'secret.md'), 'secret');
  // One link is a file and the other a directory, so an escape is tested both at the last segment
  // and at a parent of it.
  symlinkSync(join(root, 'outside', 'secret.md'), join(checkout, 'docs', 'linked.md'));
  symlinkSync(join(root, 'outside'), join(checkout, 'out'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // These are judged from the text alone, without a checkout. Besides escapes, the list covers
  // forms that are not plain relative paths, such as empty or `.` segments, a backtick and an
  // overlong name.
  it.each(['../x.md', '/etc/passwd', 'docs//prd.md', 'docs\\prd.md', 'C:/prd.md', 'docs/./prd.md', '', 'a`b.md', 'x'.repeat(501)])('judges %j unsafe', (path) => {
    expect(isSafeRepoRelativePath(path)).toBe(false);
  });

  // Both links and `../outside/secret.md` lead to a file that exists, so they fail for lying
  // outside the checkout. `docs` lies inside but is a directory, not a file.
  it.each([
    ['docs/prd.md', true],
    ['docs/linked.md', false],
    ['out/secret.md', false],
    ['docs', false],
    ['docs/missing.md', false],
    ['../outside/secret.md', false],
  ])('%s exists in the checkout: %s', (path, expected) => {
    expect(repoRelativeFileExists(checkout, path)).toBe(expected);
  });
});
