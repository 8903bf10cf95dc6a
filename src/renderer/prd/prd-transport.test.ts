// The transport-block stripper over stored and streamed agent text.
import { describe, expect, it } from 'vitest';
import { PRD_FRONTIER_EMPTY_MARKER, PRD_TRANSPORT_DELIMITERS } from '../../shared/types/prd';
import { stripPrdTransportBlocks } from './prd-transport';

/**
 * A complete questions block, opener to closer, which must vanish in both modes.
 */
const Q = '<prd-questions>[{"key":"q"}]</prd-questions>';

describe('stripPrdTransportBlocks', () => {
  // Each row holds a name, the input, the stored result and the streamed result. The last two
  // differ where a stray closer or a half-arrived literal is involved: stored text keeps it,
  // streamed text drops it.
  it.each([
    ['prose around a block and the marker', `Hello.\n${Q}\nBye ${PRD_FRONTIER_EMPTY_MARKER}`, 'Hello.\n\nBye ', 'Hello.\n\nBye '],
    ['only blocks', `${Q}\n<prd-sections>[]</prd-sections>`, '\n', '\n'],
    ['an opener without its closer hides the rest', 'Before <prd-sections>[{"id":"overview"', 'Before ', 'Before '],
    ['a stray closer', 'tail of a block]</prd-conflicts> After', 'tail of a block]</prd-conflicts> After', ' After'],
    ['a half-arrived questions opener', 'Next round <prd-q', 'Next round <prd-q', 'Next round '],
    ['a half-arrived frontier marker', 'Done <frontier-em', 'Done <frontier-em', 'Done '],
    ['a lone "<"', 'a < b <', 'a < b <', 'a < b '],
    ['a "<" that begins no literal', 'x <b', 'x <b', 'x <b'],
    ['no text', null, '', ''],
  ])('%s', (_name, text, stored, streamed) => {
    expect(stripPrdTransportBlocks(text)).toBe(stored);
    expect(stripPrdTransportBlocks(text, { streaming: true })).toBe(streamed);
  });

  // The scan keeps the first delimiter found at an index and skips others at the same index. If
  // one literal began another, table order would decide which of them matched.
  it('holds no literal that begins another', () => {
    const literals = PRD_TRANSPORT_DELIMITERS.map((delimiter) => delimiter.literal);
    for (const a of literals) for (const b of literals) if (a !== b) expect(b.startsWith(a)).toBe(false);
  });
});
