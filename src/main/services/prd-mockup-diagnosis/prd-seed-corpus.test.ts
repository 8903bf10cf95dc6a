/*
 * Checks the seed block renderer, the corpus listing and the acceptance criteria parser through
 * their exported functions, with nothing mocked. The seed and parser cases are pure string work,
 * while the corpus case builds a real folder under the system temp directory and sets file times
 * by hand. That corpus case is cumulative: later assertions rely on files written by earlier ones,
 * so their order matters. Limits are taken from the imported constants, so the expected sizes
 * follow a change of limit.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PRD_TRUNCATION_NOTICE } from './prd-blocks';
import { PRD_SEED_MAX_CREW } from '../../../shared/types/prd';
import { enumeratePrdCorpus, parsePrdCriteria, PRD_CONFLICT_CORPUS_MAX_DOCS, PRD_CRITERIA_MAX_ITEMS, renderPrdSeedBlock } from './prd-seed-corpus';

const seed = { idea: 'A todo app', projectName: 'Todo', repoName: 'todo', crew: [], onboardingSessionId: null };

describe('seed', () => {
  it('renders optional lines only with content, verbatim', () => {
    // A description of only spaces counts as missing, so its line is left out altogether.
    const plain = renderPrdSeedBlock({ ...seed, source: 'backlog', itemDescription: '   ' });
    expect(plain.text).not.toContain('Item description');
    expect(plain.text).toContain('- Crew already assigned: none yet');
    // Three spaces are expected: one from the template and two from the value, which proves the
    // text is not trimmed.
    expect(renderPrdSeedBlock({ ...seed, itemDescription: '  indented' }).text).toContain('- Item description:   indented');
    expect(renderPrdSeedBlock(null)).toEqual({ text: '', truncated: false });
  });

  it('a stored seed with too many crew renders the first and ends with the notice', () => {
    // Names run from M0 to three past the cap, so an uncapped list would put a comma after the
    // first name that should be cut. The comma in the last assertion depends on that.
    const crew = Array.from({ length: PRD_SEED_MAX_CREW + 3 }, (_, index) => ({ name: `M${index}` }));
    const block = renderPrdSeedBlock({ ...seed, crew });
    expect(block.truncated).toBe(true);
    expect(block.text.endsWith(PRD_TRUNCATION_NOTICE)).toBe(true);
    expect(block.text).toContain(`M${PRD_SEED_MAX_CREW - 1}`);
    expect(block.text).not.toContain(`M${PRD_SEED_MAX_CREW},`);
  });
});

describe('corpus', () => {
  it('lists the newest documents, titles by first "# " heading, and leaves out the PRD’s own document and raw attempts', () => {
    const root = mkdtempSync(join(tmpdir(), 'prd-corpus-'));
    try {
      // The docs/prd folder does not exist yet, and that must give an empty list, not an error.
      expect(enumeratePrdCorpus(root, null)).toEqual([]);
      const folder = join(root, 'docs', 'prd');
      mkdirSync(folder, { recursive: true });
      // The age is in seconds, so a larger number means an older file. Explicit times are needed
      // because files written back to back could share a timestamp and leave the order to the name
      // tie-break.
      const write = (name: string, text: string, age: number) => {
        writeFileSync(join(folder, name), text);
        const when = new Date(Date.now() - age * 1000);
        utimesSync(join(folder, name), when, when);
      };
      write('auth-1234abcd.md', '---\ntitle: x\n---\n# Auth\n', 30);
      write('deep-aaaaaaaa.md', '## Only level two\n', 20);
      write('mine-deadbeef.md', '# Mine\n', 10);
      write('mine-deadbeef.raw-attempt-1.md', 'raw', 5);
      write('notes.txt', '# no', 1);
      expect(enumeratePrdCorpus(root, 'docs/prd/mine-deadbeef.md', 'mine-deadbeef')).toEqual([
        { path: 'docs/prd/deep-aaaaaaaa.md', title: 'deep-aaaaaaaa.md' },
        { path: 'docs/prd/auth-1234abcd.md', title: 'Auth' },
      ]);
      // During the interview the own document does not exist yet, but its stem still marks its salvage.
      // After a regeneration its own document is there during the interview as well.
      expect(enumeratePrdCorpus(root, null, 'mine-deadbeef').map((entry) => entry.path)).toEqual(['docs/prd/deep-aaaaaaaa.md', 'docs/prd/auth-1234abcd.md']);
      // The bulk files are older than the four .md files above. With no self given, those four
      // take the first places and 36 of the 40 bulk files fit.
      for (let index = 0; index < PRD_CONFLICT_CORPUS_MAX_DOCS; index += 1) write(`bulk-${index}.md`, '# B', 100 + index);
      const capped = enumeratePrdCorpus(root, null);
      expect(capped).toHaveLength(PRD_CONFLICT_CORPUS_MAX_DOCS);
      expect(capped[0]!.path).toBe('docs/prd/mine-deadbeef.raw-attempt-1.md');
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('acceptance criteria', () => {
  // The closing section has the same heading level, so it must end the criteria; otherwise its
  // bullet would show up as an extra item in these cases.
  const doc = (body: string) => `# PRD\n\n## Acceptance Criteria\n\n${body}\n\n## Open Questions\n- not an item`;

  it.each([
    ['numbered 1., 2., 4.', '1. **Must:** one\n2. Should: two\n4. [Won\'t] four', [{ index: 1, text: 'one', tier: 'must' }, { index: 2, text: 'two', tier: 'should' }, { index: 3, text: 'four', tier: 'wont' }], '1 acceptance criteria are numbered differently'],
    ['bullets', '- Must: a\n- Must: b', [{ index: 1, text: 'a', tier: 'must' }, { index: 2, text: 'b', tier: 'must' }], '2 of 2 acceptance criteria are not numbered'],
    ['an untiered item and a deeper sub-heading', '1. plain\n### detail\nmore', [{ index: 1, text: 'plain ### detail more', tier: 'must' }], '1 of 1 acceptance criteria carry no Must/Should/Won\'t marker'],
    ['a fenced list', '1. Must: first\n```\n2. not an item\n```', [{ index: 1, text: 'first ``` 2. not an item ```', tier: 'must' }], null],
  ])('%s', (_name, body, criteria, warning) => {
    const result = parsePrdCriteria(doc(body));
    expect(result.criteria).toEqual(criteria);
    if (warning === null) expect(result.warning).toBeNull();
    else expect(result.warning).toContain(warning);
  });

  it('warns for a missing heading, an empty section, and too many items; reads only the first heading', () => {
    expect(parsePrdCriteria('# nothing').warning).toMatch(/^No "Acceptance Criteria" section was found/);
    expect(parsePrdCriteria(doc('just prose')).warning).toMatch(/contained no recognisable criteria items/);
    // Two items over the limit: they must be missing from the criteria yet still be counted in the
    // warning.
    const many = parsePrdCriteria(doc(Array.from({ length: PRD_CRITERIA_MAX_ITEMS + 2 }, (_, index) => `${index + 1}. Must: c${index}`).join('\n')));
    expect(many.criteria).toHaveLength(PRD_CRITERIA_MAX_ITEMS);
    expect(many.warning).toContain(`Only the first ${PRD_CRITERIA_MAX_ITEMS} of ${PRD_CRITERIA_MAX_ITEMS + 2} acceptance criteria were parsed; 2 were dropped.`);
    expect(parsePrdCriteria(`${doc('1. Must: first')}\n## Acceptance Criteria\n1. Must: second`).criteria.map((criterion) => criterion.text)).toEqual(['first']);
  });
});
