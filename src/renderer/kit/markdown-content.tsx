// Markdown shown as page elements, built straight from the tokenizer's blocks: no HTML is ever
// parsed, so a tag or a link in the text shows as typed.
import { Fragment, type ReactNode } from 'react';
import { stripHtmlComments, tokenizeInline, tokenizeMarkdown, type MarkdownBlock, type TableAlign } from './markdown-tokenizer';

/**
 * Each name here must have an entry in MARKDOWN_CLASSES, since that table is typed as a full
 * Record over this type.
 */
export type MarkdownDensity = 'default' | 'compact';

interface MarkdownClasses {
  root: string;
  code: string;
  strong: string;
  em: string;
  tableWrapper: string;
  table: string;
  headerCell: string;
  cell: string;
}

/**
 * Compact mostly adds a modifier beside the shared class, as in "md-td md-td-compact", so a rule
 * on the shared class reaches both densities. The root differs instead: each density has its own
 * second class there.
 */
const MARKDOWN_CLASSES: Readonly<Record<MarkdownDensity, MarkdownClasses>> = {
  default: {
    root: 'md md-default',
    code: 'md-code',
    strong: 'md-strong',
    em: 'md-em',
    tableWrapper: 'md-table-wrapper',
    table: 'md-table',
    headerCell: 'md-th',
    cell: 'md-td',
  },
  compact: {
    root: 'md md-compact',
    code: 'md-code md-code-compact',
    strong: 'md-strong',
    em: 'md-em',
    tableWrapper: 'md-table-wrapper',
    table: 'md-table md-table-compact',
    headerCell: 'md-th md-th-compact',
    cell: 'md-td md-td-compact',
  },
};

/**
 * Array indexes serve as keys because the pieces are cut afresh from the text on each call and
 * have no identity of their own. Token text goes in as a plain string child, so React escapes it
 * and no markup in it takes effect.
 */
function renderInlineMarkdown(text: string, classes: MarkdownClasses = MARKDOWN_CLASSES.default): ReactNode[] {
  return tokenizeInline(text).map((piece, index) => {
    if (piece.type === 'code') return <code key={index} className={classes.code}>{piece.text}</code>;
    if (piece.type === 'strong') return <strong key={index} className={classes.strong}>{piece.text}</strong>;
    if (piece.type === 'em') return <em key={index} className={classes.em}>{piece.text}</em>;
    // Line breaks inside a paragraph show as breaks.
    const lines = piece.text.split('\n');
    // A break goes before each line but the first, so "a\nb" gives a, one br, b. Only plain pieces
    // need this, because the tokenizer's pattern lets no token span a newline.
    return (
      <Fragment key={index}>
        {lines.map((line, at) => (
          <Fragment key={at}>
            {at > 0 ? <br /> : null}
            {line}
          </Fragment>
        ))}
      </Fragment>
    );
  });
}

/**
 * Null is left out of the keys, so a column without alignment has to be handled before the lookup.
 */
const ALIGN_STYLE: Record<Exclude<TableAlign, null>, 'left' | 'center' | 'right'> = { left: 'left', center: 'center', right: 'right' };

function renderTable(block: Extract<MarkdownBlock, { type: 'table' }>, classes: MarkdownClasses, key: number): ReactNode {
  // Header and body cells share this lookup by column index. A null alignment gives no style at
  // all, which leaves the cell to the stylesheet.
  const style = (column: number) => {
    const align = block.align[column];
    return align ? { textAlign: ALIGN_STYLE[align] } : undefined;
  };
  return (
    <div key={key} className={classes.tableWrapper}>
      <table className={classes.table}>
        <thead>
          <tr>
            {block.header.map((cell, column) => (
              <th key={column} className={classes.headerCell} style={style(column)}>
                {renderInlineMarkdown(cell, classes)}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {block.rows.map((row, at) => (
            <tr key={at}>
              {row.map((cell, column) => (
                <td key={column} className={classes.cell} style={style(column)}>
                  {renderInlineMarkdown(cell, classes)}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * The switch covers each block type and has no default, so a type added to MarkdownBlock needs its
 * own case here. The key is the block's position in the document.
 */
function renderBlock(block: MarkdownBlock, classes: MarkdownClasses, key: number): ReactNode {
  switch (block.type) {
    case 'paragraph':
      return <p key={key}>{renderInlineMarkdown(block.text, classes)}</p>;
    case 'ul':
      return (
        <ul key={key}>
          {block.items.map((item, at) => (
            <li key={at}>{renderInlineMarkdown(item, classes)}</li>
          ))}
        </ul>
      );
    case 'ol':
      // Only the first number is kept, and the browser counts on from it: items written as 3 and 7
      // show as 3 and 4.
      return (
        <ol key={key} start={block.start}>
          {block.items.map((item, at) => (
            <li key={at}>{renderInlineMarkdown(item, classes)}</li>
          ))}
        </ol>
      );
    case 'heading': {
      // The clamp keeps the tag within h1 to h6 whatever level arrives. The cast only gives JSX
      // one concrete tag type; the real tag still follows the level.
      const Tag = `h${Math.min(6, Math.max(1, block.level))}` as 'h1';
      return <Tag key={key}>{renderInlineMarkdown(block.text, classes)}</Tag>;
    }
    case 'hr':
      return <hr key={key} />;
    case 'code':
      // The text skips renderInlineMarkdown, so asterisks and backticks in a code block stay as
      // typed. A null language becomes undefined, which makes React leave the attribute out.
      return (
        <pre key={key} data-language={block.language ?? undefined}>
          <code>{block.text}</code>
        </pre>
      );
    case 'table':
      return renderTable(block, classes, key);
  }
}

export function MarkdownContent({ source, density = 'default' }: { source: string; density?: MarkdownDensity }) {
  // Comments go first and the trim second, so whitespace left around a removed comment disappears
  // too. A source of nothing but comments thus ends as an empty string and renders no wrapper
  // element.
  const prepared = stripHtmlComments(source).trim();
  if (prepared === '') return null;
  const classes = MARKDOWN_CLASSES[density];
  return <div className={classes.root}>{tokenizeMarkdown(prepared).map((block, index) => renderBlock(block, classes, index))}</div>;
}
