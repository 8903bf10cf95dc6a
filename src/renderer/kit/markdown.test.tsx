/*
 * Checks Markdown handling at two levels: the tokenizer's plain block and cell arrays, and the DOM
 * that MarkdownContent builds from them. The tokenizer cases are tables of source and expected
 * result, so a new rule of the dialect usually needs just another row. The component cases go
 * through a helper that mounts the source in a fresh element and hands that element back for
 * queries. They cover what the arrays can't show, such as literal HTML, line breaks, list
 * numbering and cell alignment.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { MarkdownContent } from './markdown-content';
import { splitTableRow, tokenizeMarkdown } from './markdown-tokenizer';

// React expects this flag wherever act is used and logs a warning without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Rendering inside act makes React finish its work before the host is returned, so callers can
 * query it at once. The host is never attached to the document, so queries must start from it.
 */
function render(source: string): HTMLElement {
  const host = document.createElement('div');
  const root = createRoot(host);
  act(() => root.render(<MarkdownContent source={source} />));
  return host;
}

describe('markdown tokenizer', () => {
  it.each([
    ['two lines keep their break', 'one\ntwo', [{ type: 'paragraph', text: 'one\ntwo' }]],
    ['a paragraph then a bullet', 'text\n- item', [{ type: 'paragraph', text: 'text' }, { type: 'ul', items: ['item'] }]],
    ['a bullet then text: no continuation', '- item\ntext', [{ type: 'ul', items: ['item'] }, { type: 'paragraph', text: 'text' }]],
    ['bullets then numbers: two lists', '- a\n1. b', [{ type: 'ul', items: ['a'] }, { type: 'ol', items: ['b'], start: 1 }]],
    ['a list counts from its first number', '3. a\n7. b', [{ type: 'ol', items: ['a', 'b'], start: 3 }]],
    ['heading and rule end a paragraph', 'p\n## Title\nq\n---', [
      { type: 'paragraph', text: 'p' },
      { type: 'heading', level: 2, text: 'Title' },
      { type: 'paragraph', text: 'q' },
      { type: 'hr' },
    ]],
    ['nested items join at one level', '- a\n  - b', [{ type: 'ul', items: ['a', 'b'] }]],
    ['an unclosed fence takes the rest', '```ts\n  a \n\nb', [{ type: 'code', language: 'ts', text: '  a \n\nb' }]],
    ['a fence with a language word does not close', '```\n```js\nx\n  ```  \nafter', [
      { type: 'code', language: null, text: '```js\nx' },
      { type: 'paragraph', text: 'after' },
    ]],
    ['a pipe line without separator is text', 'a | b\nc', [{ type: 'paragraph', text: 'a | b\nc' }]],
    ['a separator of another width means no table', '| a | b |\n| --- |', [{ type: 'paragraph', text: '| a | b |\n| --- |' }]],
    ['ragged rows fit the header, alignments read', '| a | b | c |\n| :-- | :-: | --: |\n| 1 |\n| 1 | 2 | 3 | 4 |\n\nafter', [
      { type: 'table', header: ['a', 'b', 'c'], align: ['left', 'center', 'right'], rows: [['1', '', ''], ['1', '2', '3']] },
      { type: 'paragraph', text: 'after' },
    ]],
    ['carriage returns split lines', 'a\r\n\r\nb', [{ type: 'paragraph', text: 'a' }, { type: 'paragraph', text: 'b' }]],
  ])('%s', (_name, source, blocks) => {
    // Compares the whole list, so an extra, missing or reordered block fails the case as well as a
    // wrong text.
    expect(tokenizeMarkdown(source)).toEqual(blocks);
  });

  it.each([
    ['| a \\| b | c |', ['a | b', 'c']],
    ['a | b \\|', ['a', 'b |']],
    ['|a|b|', ['a', 'b']],
  ])('splits %s', (line, cells) => {
    // The doubled backslashes in the sources above are single ones at run time, so the first line
    // really reads "| a \| b | c |".
    expect(splitTableRow(line)).toEqual(cells);
  });
});

describe('MarkdownContent', () => {
  it('renders nothing for whitespace or comments only', () => {
    // An empty innerHTML also proves that the root div is left out, not just that it has no text.
    expect(render('  \n<!-- a\nb -->\n ').innerHTML).toBe('');
  });

  it('shows HTML and links literally, and renders the inline forms', () => {
    // Mixes closed forms with an unclosed "**" and an unclosed comment, both of which must survive
    // as typed. The closed comment vanishes, and the space after it is trimmed with its line.
    const host = render('<b>x</b> [site](https://example.com) **strong** `code` *em* **open\n<!-- gone --> <!-- stays');
    const paragraph = host.querySelector('p') as HTMLElement;
    expect(host.querySelector('b, a')).toBeNull();
    // The newline before the last words became a br, which adds nothing to textContent, so the two
    // lines meet here without a gap. The br count below checks the break itself.
    expect(paragraph.textContent).toBe('<b>x</b> [site](https://example.com) strong code em **open<!-- stays');
    expect(paragraph.querySelector('strong')?.textContent).toBe('strong');
    expect(paragraph.querySelector('code')?.textContent).toBe('code');
    expect(paragraph.querySelector('em')?.textContent).toBe('em');
    expect(paragraph.querySelectorAll('br')).toHaveLength(1);
  });

  it('numbers an ordered list from its start and aligns table cells', () => {
    const host = render('3. a\n7. b\n\n| x | y |\n| --- | ---: |\n| 1 | 2 |');
    expect(host.querySelector('ol')?.getAttribute('start')).toBe('3');
    const cells = [...host.querySelectorAll('td')] as HTMLElement[];
    // The first column's "---" has no colon and so gets no inline style, while "---:" sets right.
    expect(cells.map((cell) => cell.style.textAlign)).toEqual(['', 'right']);
  });
});
