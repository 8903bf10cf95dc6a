/*
 * Table-driven checks of the header functions, which compare whole results so that a stray blank,
 * line end or extra key fails a case. Two dialects are kept apart: the split and the functions
 * built on it accept editor variations, while the definition reader wants an exact first line. The
 * functions are pure text in, text out, so cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { frontMatterBody, parseFrontMatterHeader, readFrontMatter, setFrontMatterLine, splitFrontMatter } from './front-matter';

describe('the front-matter reader', () => {
  // Three dashes followed by anything but blanks are no marker: `----` stays a header line and
  // `---x` opens nothing. An unclosed header gives null, not a header running to the end.
  it.each([
    ['line feeds', '---\nname: a\n---\nBody\n', { header: 'name: a', body: 'Body\n', eol: '\n', closedWithLineEnd: true }],
    ['Windows line ends', '---\r\nname: a\r\nmodel: opus\r\n---\r\nBody\r\n', { header: 'name: a\nmodel: opus', body: 'Body\r\n', eol: '\r\n', closedWithLineEnd: true }],
    ['a byte-order mark and blanks after the markers', '\uFEFF--- \nname: a\n---\t\nBody', { header: 'name: a', body: 'Body', eol: '\n', closedWithLineEnd: true }],
    ['an empty header closed at the end', '---\n---', { header: '', body: '', eol: '\n', closedWithLineEnd: false }],
    ['a longer rule inside the header', '---\nname: a\n----\nmodel: b\n---\nBody', { header: 'name: a\n----\nmodel: b', body: 'Body', eol: '\n', closedWithLineEnd: true }],
    ['no opening marker', 'name: a\n---\nBody', null],
    ['no closing marker', '---\nname: a\nBody', null],
    ['a marker with text after it', '---x\nname: a\n---\n', null],
  ])('splits %s', (_name, text, expected) => {
    expect(splitFrontMatter(text)).toEqual(expected);
  });

  // `tools:` becomes an empty list only when another key follows, so as the last key it is absent.
  // A list item after `tools: Read` replaces that text with a new list. A hyphenated key, or a
  // value of 1,001 characters, fails the line pattern and the line is skipped.
  it.each([
    ['tools:\n  - Read\n  - "Bash"\nmodel: opus', { tools: ['Read', 'Bash'], model: 'opus' }],
    ['tools:\nmodel: opus', { tools: [], model: 'opus' }],
    ['model: opus\ntools:', { model: 'opus' }],
    ['tools: Read\n  - Write', { tools: ['Write'] }],
    ['allowed-tools: x\nname: a', { name: 'a' }],
    [`description: ${'d'.repeat(1001)}`, {}],
  ])('parses the header %j', (text, expected) => expect(parseFrontMatterHeader(text)).toEqual(expected));

  it('finds no definition header after a carriage return, a byte-order mark or a blank first line', () => {
    expect(readFrontMatter('---\r\nname: b\r\n---\r\n')).toBeNull();
    expect(readFrontMatter('\uFEFF---\nname: b\n---\n')).toBeNull();
    expect(readFrontMatter('\n---\nname: b\n---\n')).toBeNull();
  });

  it('gives the body without the header, or the whole text without one', () => {
    expect(frontMatterBody('---\nmodel: x\n---\nDo $ARGUMENTS\n')).toBe('Do $ARGUMENTS\n');
    // An opening marker without a closing one is no front matter, so nothing is cut off.
    expect(frontMatterBody('---\nno end\n')).toBe('---\nno end\n');
  });

  // A missing key goes in at the top of the header, and existing lines keep their order.
  it.each([
    ['replaces the line', '---\nname: a\nmodel: b\n---\nBody', '---\nname: a\nmodel: c\n---\nBody'],
    ['adds the line first', '---\nname: a\n---\nBody', '---\nmodel: c\nname: a\n---\nBody'],
    ['gives a file without one a header', 'Body', '---\nmodel: c\n---\nBody'],
    ['keeps the mark and the line ends', '\uFEFF---\r\nmodel: b\r\n---\r\nBody', '\uFEFF---\r\nmodel: c\r\n---\r\nBody'],
  ])('sets a header line: %s', (_name, text, expected) => {
    expect(setFrontMatterLine(text, 'model', 'c')).toBe(expected);
  });
});
