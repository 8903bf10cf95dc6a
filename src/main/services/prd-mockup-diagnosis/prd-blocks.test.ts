/*
 * Checks the pure functions that read an agent's tagged JSON blocks, merge section records and
 * print digest lines. Small builders make a valid record and let a case override single fields, so
 * each refusal comes from the field under test. The extraction cases tell apart a block that
 * cannot be read, which leaves the text alone, and a readable block whose records are all refused,
 * which is still removed. The rest covers the merge rules, the fallback for unusable stored values
 * and cutting text by bytes.
 */
import { describe, expect, it } from 'vitest';
import { PRD_SECTION_IDS } from '../../../shared/types/prd';
import {
  capPrdContent,
  conflictDigestLines,
  extractPrdConflicts,
  extractPrdQuestions,
  extractPrdSections,
  mergePrdSections,
  normalizePrdSections,
  PRD_CONFLICTS_PER_ROUND_MAX,
  PRD_TRUNCATION_NOTICE,
  sectionDigestLine,
  utf8Length,
} from './prd-blocks';

/**
 * Two options are the fewest a question may have, so an override with one option gets the record
 * refused.
 */
const q = (key: string, extra: Record<string, unknown> = {}) => ({ key, title: `Title ${key}`, options: [{ key: 'a', label: 'A' }, { key: 'b', label: 'B' }], ...extra });
/**
 * Takes any value, so a case can also wrap records that break the rules.
 */
const questions = (records: unknown) => `<prd-questions>${JSON.stringify(records)}</prd-questions>`;
const conflict = (key: string, extra: Record<string, unknown> = {}) => ({
  conflictKey: key,
  summary: 'Login differs',
  claim: 'Email login only',
  sourcePath: 'docs/prd/auth.md',
  sourceQuote: 'SSO is required',
  options: [{ key: 'A', label: 'Keep' }, { key: 'B', label: 'Change' }],
  ...extra,
});

describe('transport blocks', () => {
  // In the third column null means the block was not read and [] that it was read but no record
  // passed. In the fourth, null means the remainder is checked only against the whole input.
  it.each([
    ['an open tag without a close tag', 'Hi <prd-questions>[{"key":"a"}]', null, 'Hi <prd-questions>[{"key":"a"}]'],
    ['a close tag only before the open tag', `</prd-questions> x <prd-questions>${JSON.stringify([q('k1')])}`, null, null],
    ['a body that is one record, not a list', `<prd-questions>${JSON.stringify(q('k1'))}</prd-questions>`, null, null],
    ['every record refused', `Intro ${questions([{ key: 'bad key' }, q('k2', { options: [{ key: 'a', label: 'A' }] })])} outro`, [], 'Intro  outro'],
    ['two blocks: the first is read, the second stays', `${questions([q('first')])} mid ${questions([q('second')])}`, ['first'], `mid ${questions([q('second')])}`],
    ['duplicate option keys drop the question', questions([q('dup', { options: [{ key: 'a', label: 'A' }, { key: 'a', label: 'B' }] }), q('ok')]), ['ok'], ''],
  ])('%s', (_name, text, keys, remainder) => {
    const result = extractPrdQuestions(text);
    expect(result.questions === null ? null : result.questions.map((question) => question.key)).toEqual(keys);
    if (remainder !== null) expect(result.remainder).toBe(remainder);
    // An unread block must leave the text exactly as it was, tags included.
    if (keys === null) expect(result.remainder).toBe(text);
  });

  it('fills question defaults: free text unless exactly false, unknown recommend and section read as null', () => {
    // The string 'no' is not the boolean false, so free text stays allowed; 'z' matches neither
    // option key and 'nope' is no section id, so both become null.
    const [first, second] = extractPrdQuestions(questions([q('one', { allowFreeText: 'no', recommend: 'z', sectionId: 'nope' }), q('two', { allowFreeText: false, recommend: 'b', sectionId: 'goals' })])).questions!;
    expect(first).toMatchObject({ allowFreeText: true, recommend: null, sectionId: null, context: '' });
    expect(second).toMatchObject({ allowFreeText: false, recommend: 'b', sectionId: 'goals' });
  });

  it('checks conflict paths, keeps an unknown section as null, and caps the count', () => {
    // The first six are refused for a parent segment (twice), a leading slash, a leading
    // backslash, a drive prefix and a NUL. Only the seventh, index 6, passes, with its outer
    // spaces trimmed.
    const paths = ['../x.md', 'docs/../x.md', '/etc/x.md', '\\x.md', 'C:\\x.md', 'a\0b.md', '  docs/prd/ok.md  '];
    const parsed = extractPrdConflicts(`<prd-conflicts>${JSON.stringify(paths.map((path, index) => conflict(`c${index}`, { sourcePath: path, sectionId: 'elsewhere' })))}</prd-conflicts>`);
    expect(parsed.conflicts).toEqual([expect.objectContaining({ conflictKey: 'c6', sourcePath: 'docs/prd/ok.md', sectionId: null })]);
    // Five valid conflicts are one over the limit of 4, so the last is dropped and the result is
    // flagged.
    const many = extractPrdConflicts(`<prd-conflicts>${JSON.stringify([1, 2, 3, 4, 5].map((n) => conflict(`k${n}`)))}</prd-conflicts>`);
    expect(many.conflicts).toHaveLength(PRD_CONFLICTS_PER_ROUND_MAX);
    expect(many.truncated).toBe(true);
  });

  it('stores agent sections as agent, and a user edit survives a merge; a repeated id takes the later record', () => {
    // The record claims a user source and round 9; both claims are overwritten, as a block must
    // not be able to pass for a user edit.
    const block = extractPrdSections(`<prd-sections>${JSON.stringify([{ id: 'goals', status: 'drafting', content: 'G', source: 'user', updatedRoundIndex: 9 }])}</prd-sections>`);
    expect(block.sections).toEqual([{ id: 'goals', status: 'drafting', content: 'G', source: 'agent', updatedRoundIndex: null }]);
    // Normalising null yields the blank sections, of which one is turned into a confirmed user
    // edit.
    const edited = normalizePrdSections(null).map((section) => (section.id === 'problem' ? { ...section, content: 'mine', status: 'confirmed' as const, source: 'user' as const } : section));
    const merged = mergePrdSections(edited, [
      { id: 'problem', status: 'drafting', content: 'agent rewrite' },
      { id: 'overview', status: 'drafting', content: 'first' },
      { id: 'overview', status: 'confirmed', content: 'second' },
    ], 2);
    expect(merged.find((section) => section.id === 'problem')).toMatchObject({ content: 'mine', source: 'user' });
    expect(merged.find((section) => section.id === 'overview')).toMatchObject({ content: 'second', status: 'confirmed', updatedRoundIndex: 2 });
    // A null list stands for a round without a sections block and changes nothing.
    expect(mergePrdSections(edited, null, 3)).toEqual(edited);
  });

  it('normalises any stored value to the eight sections in canonical order', () => {
    // One value for each way to fail: not a list, text that does not parse, an object instead of a
    // list, and a list whose only id is unknown.
    for (const stored of [null, 'not json', { a: 1 }, [{ id: 'nope', status: 'confirmed', content: '' }]]) {
      expect(normalizePrdSections(stored).map((section) => section.id)).toEqual([...PRD_SECTION_IDS]);
    }
  });

  it('renders digest lines', () => {
    // Round indexes start at 0 and are printed from 1, so index 1 reads as round 2.
    const [overview] = normalizePrdSections([{ id: 'overview', status: 'confirmed', content: 'x', updatedRoundIndex: 1, source: 'user' }]);
    expect(sectionDigestLine(overview!)).toBe('- Overview — confirmed (last updated round 2) — edited by you, do not redraft');
    expect(
      conflictDigestLines({ conflictKey: 'sso', sectionId: null, summary: ' Login differs ', sourcePath: 'docs/a.md', sourceCitation: null, status: 'open', resolvedOptionKey: null, detectedRoundIndex: 0 }),
    ).toBe('- [sso] not section-scoped — open, raised round 1: Login differs\n  cites docs/a.md');
  });
});

describe('capPrdContent', () => {
  it('cuts before a multi-byte character and appends the notice; a budget below the notice leaves the notice alone', () => {
    // Leaves two bytes for content. The 'a' takes one and the euro sign three, so offset 2 falls
    // inside the sign and the cut moves back to 1.
    const budget = utf8Length(PRD_TRUNCATION_NOTICE) + 2;
    const capped = capPrdContent(`a€${'b'.repeat(100)}`, budget);
    expect(capped).toEqual({ content: `a${PRD_TRUNCATION_NOTICE}`, truncated: true });
    // With a limit of 3 bytes no room is left for content, and the notice is returned whole
    // although it is longer than the limit.
    expect(capPrdContent('x'.repeat(100), 3)).toEqual({ content: PRD_TRUNCATION_NOTICE, truncated: true });
    expect(capPrdContent(undefined)).toEqual({ content: '', truncated: false });
  });
});
