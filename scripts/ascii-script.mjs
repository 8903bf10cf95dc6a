// Makes a built script pure ASCII so that the entry can read it as Latin-1, a plain copy (decoding
// UTF-8 costs the start about 9 ms and keeps the text at two bytes a character). esbuild already
// escapes strings, templates and names; regular expression literals and comments keep their
// characters, so these are rewritten here: a character of a pattern becomes its \u escape, which
// matches the same with or without the u flag; a character of a comment becomes "?". The source
// map is left as it is: on the few lines with such a character, the columns after it shift.
import ts from 'typescript';

const NON_ASCII = /[\u0080-\uffff]/;
const NON_ASCII_ALL = /[\u0080-\uffff]/g;
const unitEscape = (unit) => `\\u${unit.toString(16).padStart(4, '0')}`;

/** A regular expression literal with each non-ASCII code unit escaped; `\c` (an identity escape of c) too. */
export function escapeRegexLiteral(text) {
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const unit = text[i];
    if (unit === '\\') {
      const next = text[i + 1];
      i += 1;
      out += next !== undefined && NON_ASCII.test(next) ? unitEscape(next.charCodeAt(0)) : unit + (next ?? '');
    } else {
      out += NON_ASCII.test(unit) ? unitEscape(unit.charCodeAt(0)) : unit;
    }
  }
  return out;
}

export function toAsciiScript(code) {
  if (!NON_ASCII.test(code)) return code;
  const file = ts.createSourceFile('bundle.js', code, ts.ScriptTarget.Latest, false, ts.ScriptKind.JS);
  const edits = [];
  const visit = (node) => {
    if (node.kind === ts.SyntaxKind.RegularExpressionLiteral) {
      const text = node.getText(file);
      if (NON_ASCII.test(text)) edits.push({ start: node.getStart(file), end: node.end, text: escapeRegexLiteral(text) });
      return;
    }
    if (ts.isStringLiteralLike(node) || ts.isTemplateHead(node) || ts.isTemplateMiddle(node) || ts.isTemplateTail(node)) {
      // Escaping these would change a raw template's value: the bundler is expected to have done it.
      const text = node.getText(file);
      if (NON_ASCII.test(text)) throw new Error(`A string of the bundle is not ASCII: ${text.slice(0, 80)}`);
      return;
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  let out = '';
  let at = 0;
  for (const edit of edits) {
    out += code.slice(at, edit.start) + edit.text;
    at = edit.end;
  }
  out += code.slice(at);
  // What is left lies in comments.
  return out.replace(NON_ASCII_ALL, '?');
}
