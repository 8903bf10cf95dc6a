/*
 * Checks two cleaners of terminal output side by side. Each table row runs one input through both
 * and names a result for each, so a row with two different results marks where they part:
 * stripAnsiCodes leaves some sequences partly in place and keeps stray control characters, while
 * stripTerminalSequences removes these but for TAB, LF and CR. The tests after the table cover the
 * spaces put in for cursor movements, the reach of an OSC match and the cost of hostile input.
 */
import { describe, expect, it } from 'vitest';
import { replaceCursorMovementWithSpaces, stripAnsiCodes, stripTerminalSequences } from './terminal-text-cleaning';

const E = '\x1b';
const BEL = '\x07';

describe('stripping terminal text', () => {
  it.each([
    // name, input, stripAnsiCodes, stripTerminalSequences
    ['a coloured word', `${E}[31mword${E}[0m`, 'word', 'word'],
    ['plain text', 'just text\n', 'just text\n', 'just text\n'],
    ['a private CSI parameter', `a${E}[>0cb`, 'a>0cb', 'ab'],
    ['ESC before a line feed', `x${E}\ny`, `x${E}\ny`, 'x\ny'],
    ['ESC before a carriage return', `x${E}\ry`, `x${E}\ry`, 'x\ry'],
    ['an ESC at the very end', `done${E}`, `done${E}`, 'done'],
    ['a window title ended by BEL', `${E}]0;my title${BEL}prompt$ `, 'prompt$ ', 'prompt$ '],
    ['a window title ended by ST', `${E}]2;t${E}\\after`, 'after', 'after'],
    ['a window title with no terminator', `before${E}]0;title`, 'before0;title', 'before'],
    ['a hyperlink (OSC 8 pairs ended by ST)', `${E}]8;;http://x${E}\\link${E}]8;;${E}\\!`, '!', 'link!'],
    ['a character-set designation', `${E}(Bline${E})0`, 'line', 'line'],
    ['a keypad mode switch', `${E}=${E}>text`, 'text', 'text'],
    ['carriage-return rewrites of a progress line', 'downloading 10%\rdownloading 99%\r\n', 'downloading 10%\rdownloading 99%\r\n', 'downloading 10%\rdownloading 99%\r\n'],
    ['erase-line and bracketed-paste switches', `${E}[2K${E}[?2004hready${E}[?2004l`, 'ready', 'ready'],
    ['a CSI with an intermediate byte', `${E}[2 qcursor`, '2 qcursor', 'cursor'],
    ['TAB, LF and CR kept, BEL and NUL removed', `a\tb\r\nc${BEL}d\x00e`, `a\tb\r\nc${BEL}d\x00e`, 'a\tb\r\ncde'],
    ['other control characters and DEL', 'a\x01\x08\x0b\x0c\x1f\x7fb', 'a\x01\x08\x0b\x0c\x1f\x7fb', 'ab'],
    ['an ESC before an emoji takes the whole character', `${E}😀x`, 'x', 'x'],
  ])('%s', (_name, input, ansi, strict) => {
    expect(stripAnsiCodes(input)).toBe(ansi);
    expect(stripTerminalSequences(input)).toBe(strict);
  });

  it('keeps words apart that cursor movements placed apart', () => {
    expect(stripAnsiCodes(`Name${E}[3CValue`)).toBe('Name   Value');
    // These moves leave one space whatever their numbers say: the jump to column 10 gives a single
    // space, not a fill up to that column.
    expect(stripTerminalSequences(`Name${E}[10GValue${E}[2;1HNext${E}[ANext2`)).toBe('Name Value Next Next2');
    expect(stripAnsiCodes(`a${E}[Cb`)).toBe('a b');
  });

  it('caps the spaces of a huge forward move', () => {
    expect(replaceCursorMovementWithSpaces(`a${E}[99999Cb`)).toBe(`a${' '.repeat(256)}b`);
  });

  it('ends an OSC at the first BEL after it, swallowing an ST before that BEL', () => {
    // The ST after `a` does not end this match, so `mid` goes too. In the same way the hyperlink
    // row above loses `link` under stripAnsiCodes but keeps it under stripTerminalSequences.
    expect(stripAnsiCodes(`${E}]0;a${E}\\mid${BEL}tail`)).toBe('tail');
    // With no BEL the match runs to the last ST of the text.
    expect(stripAnsiCodes(`${E}]0;a${E}\\mid${E}\\tail`)).toBe('tail');
  });

  it('stays linear on many unterminated OSCs', () => {
    // A scan that looked ahead to the end for every OSC would not finish within the test's time.
    const hostile = `${E}]`.repeat(200_000);
    // An unterminated OSC loses just its ESC and `]` here, as in the row that yields
    // `before0;title`, so nothing is left of bare openers.
    expect(stripAnsiCodes(hostile)).toBe('');
    expect(stripTerminalSequences(hostile)).toBe('');
  });
});
