/*
 * Pins exact results of tokenizing, slot hashing and vector building, then the edge cases of the
 * cosine and term-frequency scores. Expected vectors are mostly written out by slot, so a changed
 * hash or token rule shows up as a moved 1.
 */
import { describe, expect, it } from 'vitest';
import { KEYWORD_STOP_WORDS, computeTfSimilarity, cosineSimilarity, cosineSimilarityWithMagnitude, generateKeywordVector, keywordSlot, tokenize } from './keyword-vector';

const oneHot = (slot: number) => Array.from({ length: 100 }, (_, i) => (i === slot ? 1 : 0));

describe('the keyword vector', () => {
  it('keeps the 94 stop words', () => {
    expect(KEYWORD_STOP_WORDS.size).toBe(94);
  });

  // Two equal tokens weigh 2/2 = 1 in one slot, so exact equality holds; "ox" falls to the length
  // rule alone, while "---" survives as three hyphens.
  it.each([
    ['abc', oneHot(54)],
    ['ABC, abc!', oneHot(54)],
    ['the and of it is a to', Array(100).fill(0)],
    ['an ox be at', Array(100).fill(0)],
    ['---', oneHot(keywordSlot('---'))],
  ])('%j', (text, expected) => {
    expect(generateKeywordVector(text)).toEqual(expected);
  });

  it('keeps hyphens inside tokens, drops short words, and has unit length', () => {
    expect(tokenize('Multi-word re-use of an API_key')).toEqual(['multi-word', 're-use', 'api', 'key']);
    // The hash runs 97, 3105, 96354, and 96354 % 100 is 54.
    expect(keywordSlot('abc')).toBe(54);
    const vector = generateKeywordVector('parser parser lexer');
    expect(Math.hypot(...vector)).toBeCloseTo(1, 12);
  });

  it('cosine is 0 for other widths and zero vectors', () => {
    expect(cosineSimilarity([1, 0], [1, 0, 0])).toBe(0);
    expect(cosineSimilarity([0, 0], [1, 0])).toBe(0);
    // The dot product is 25, divided by 5 * 5.
    expect(cosineSimilarityWithMagnitude([3, 4], [3, 4], 5)).toBeCloseTo(1, 12);
    expect(cosineSimilarityWithMagnitude([3, 4], [3, 4], 0)).toBe(0);
  });

  it('term-frequency similarity: 0.3 without words to compare, 0 without a common term', () => {
    expect(computeTfSimilarity('', 'Parser', null)).toBe(0.3);
    // Stop words alone leave no task tokens, which counts as unknown rather than as a mismatch.
    expect(computeTfSimilarity('Backend', 'the and', 'of')).toBe(0.3);
    expect(computeTfSimilarity('Backend engineer', 'Chart colours', null)).toBe(0);
    expect(computeTfSimilarity('parser parser', 'parser', null)).toBeCloseTo(1, 12);
  });
});
