/*
 * Feeds literal model answers, ideas and stored values to the pure functions of the decision
 * module and compares the whole result, so no mocks or shared state are involved. Two small
 * builders produce the debate answers, and the limits and the error text are imported rather than
 * copied. The rendering cases check exact wording as well as the size in bytes.
 */
import { describe, expect, it } from 'vitest';
import {
  deriveKeyFeatures,
  MAX_DECISION_DOCUMENT_BYTES,
  MAX_STACK_OPTIONS,
  parseStackOptions,
  readArchitectureMetadata,
  renderDecisionDocument,
  UNUSABLE_DEBATE_ERROR,
} from './tech-stack-decision';

/**
 * A string goes between the tags as it is, which lets a case supply broken JSON; any other value
 * is serialised first.
 */
const answer = (value: unknown) => `Debate.\n<structured>${typeof value === 'string' ? value : JSON.stringify(value)}</structured>`;
/**
 * The number among the pros is there to be dropped, so a kept option must come out with pros of
 * just "a".
 */
const option = (title: unknown, suitabilityScore: unknown = 80) => ({ title, suitabilityScore, pros: ['a', 1], cons: [] });

describe('parseStackOptions', () => {
  // Too many options is a refusal, not a cut: with the maximum at 6, the last case sends 7 valid
  // ones. In the case before it, the score "high" becomes NaN and the bare string is no object, so
  // nothing is left.
  it.each([
    ['no structured block', 'Just prose'],
    ['invalid JSON', answer('{options: [')],
    ['options that are not a list', answer({ options: 'Next.js' })],
    ['no usable entry once untitled and unscored ones are skipped', answer({ options: [option(''), option('Rails', 'high'), 'Django'] })],
    ['more options than the maximum', answer({ options: Array.from({ length: MAX_STACK_OPTIONS + 1 }, (_, i) => option(`S${i}`)) })],
  ])('refuses %s', (_case, text) => {
    expect(() => parseStackOptions(text)).toThrow(UNUSABLE_DEBATE_ERROR);
  });

  it('keeps the model order, trims titles, makes repeated titles distinct and reads scores on the 0 to 100 scale', () => {
    // The share "0.7" becomes 70 and 101 is capped to 100. Titles are trimmed before they are
    // compared, so " Rails " and "Rails" collide.
    expect(parseStackOptions(answer({ options: [option(' Rails '), option('Rails', '0.7'), option('Go', 101)] }))).toEqual([
      { title: 'Rails', pros: ['a'], cons: [], suitabilityScore: 80 },
      { title: 'Rails (2)', pros: ['a'], cons: [], suitabilityScore: 70 },
      { title: 'Go', pros: ['a'], cons: [], suitabilityScore: 100 },
    ]);
  });
});

describe('deriveKeyFeatures', () => {
  it.each([
    ['Recipes, meal plans and shopping lists', ['Recipes', 'meal plans', 'shopping lists']],
    ['- login\n* search; export\r\n• sync', ['login', 'search', 'export', 'sync']],
    ['Invoices', ['Invoices']],
    ['   ', []],
  ])('%j gives %j', (idea, expected) => {
    expect(deriveKeyFeatures(idea)).toEqual(expected);
  });
});

describe('renderDecisionDocument', () => {
  const chosen = { title: 'Next.js', pros: [], cons: ['Costs'], suitabilityScore: 88 };

  it('names the missing lists and alternatives in words', () => {
    const document = renderDecisionDocument({ option: chosen, allOptions: [chosen], displayText: 'Talk', projectName: 'Bakery' });
    expect(document).toContain('We will build Bakery on **Next.js** (fit score 88/100).\n\n## Why\n\nNo advantages were recorded.\n\n## Trade-offs accepted\n\n- Costs');
    expect(document).toContain('## Alternatives considered\n\n_No alternatives were evaluated._');
    expect(document.endsWith('---\n_Locked during Mirevane guided onboarding._\n')).toBe(true);
  });

  it.each([
    ['ASCII', 'x'],
    ['four-byte characters', '😀'],
    ['three-byte characters', '€'],
  ])('cuts a transcript of %s to the byte limit on a character boundary, ending with the notice', (_case, unit) => {
    const document = renderDecisionDocument({ option: chosen, allOptions: [chosen], displayText: unit.repeat(70_000), projectName: 'Bakery' });
    const bytes = Buffer.byteLength(document, 'utf8');
    expect(bytes).toBeLessThanOrEqual(MAX_DECISION_DOCUMENT_BYTES);
    // Stepping back to a character start gives up at most 3 bytes, the case of a four-byte
    // character.
    expect(bytes).toBeGreaterThan(MAX_DECISION_DOCUMENT_BYTES - 4);
    expect(document).not.toContain('\uFFFD');
    expect(document.endsWith('\n\n---\n_Document truncated by Mirevane because it exceeded the 64 KB limit._\n')).toBe(true);
    // One-byte characters need no stepping back, so body and notice fill the limit exactly.
    if (unit === 'x') expect(bytes).toBe(MAX_DECISION_DOCUMENT_BYTES);
  });
});

describe('readArchitectureMetadata', () => {
  // Only a missing options list rejects the record; a field of the wrong type, such as the numeric
  // prUrl, just becomes null.
  it.each([
    [null, null],
    [{ options: 'x' }, null],
    [{ options: [], choiceTitle: 'Go', prUrl: 5, lockedAt: 9 }, { version: 1, options: [], choiceTitle: 'Go', prUrl: null, branchName: null, debateId: null, lockedAt: 9 }],
  ])('%j reads as %j', (stored, expected) => {
    expect(readArchitectureMetadata(stored)).toEqual(expected);
  });
});
