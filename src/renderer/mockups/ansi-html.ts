// Terminal text as styled markup for the raw output panel. Everything is escaped first, so the
// only tags in the result are the spans written here.

const ANSI_CLASS_MAP: Readonly<Record<string, string>> = {
  '30': 'ansi-black',
  '31': 'ansi-red',
  '32': 'ansi-green',
  '33': 'ansi-yellow',
  '34': 'ansi-blue',
  '35': 'ansi-magenta',
  '36': 'ansi-cyan',
  '37': 'ansi-white',
  '90': 'ansi-gray',
};

const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#x27;' };

export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char] as string);
}

// eslint-disable-next-line no-control-regex
const SINGLE_SGR = /\x1b\[(\d+)m/g;
// eslint-disable-next-line no-control-regex
const OTHER_CONTROL = /\x1b\[[\d;]*[A-Za-z]/g;

export function convertAnsiToHtml(text: string): string {
  let open = 0;
  const styled = escapeMarkup(text).replace(SINGLE_SGR, (_sequence, parameter: string) => {
    if (parameter === '0') {
      if (open === 0) return '';
      open -= 1;
      return '</span>';
    }
    const className = parameter === '1' ? 'ansi-bold' : ANSI_CLASS_MAP[parameter];
    if (!className) return '';
    open += 1;
    return `<span class="${className}">`;
  });
  return styled.replace(OTHER_CONTROL, '') + '</span>'.repeat(open);
}

const UNESCAPES: Readonly<Record<string, string>> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#x27;': "'" };

function unescapeMarkup(text: string): string {
  return text.replace(/&(?:amp|lt|gt|quot|#x27);/g, (entity) => UNESCAPES[entity] as string);
}

export interface AnsiNode {
  className: string | null;
  children: Array<AnsiNode | string>;
}

/**
 * The converter's markup as a tree of styled runs, so the page builds elements instead of
 * injecting markup. It reads only the spans the converter writes; every other character came
 * escaped and goes back to text.
 */
export function parseConvertedAnsi(markup: string): AnsiNode {
  const root: AnsiNode = { className: null, children: [] };
  const stack: AnsiNode[] = [root];
  const tag = /<span class="(ansi-[a-z]+)">|<\/span>/g;
  let last = 0;
  for (let match = tag.exec(markup); match !== null; match = tag.exec(markup)) {
    const top = stack[stack.length - 1] as AnsiNode;
    if (match.index > last) top.children.push(unescapeMarkup(markup.slice(last, match.index)));
    last = tag.lastIndex;
    if (match[1]) {
      const node: AnsiNode = { className: match[1], children: [] };
      top.children.push(node);
      stack.push(node);
    } else if (stack.length > 1) {
      stack.pop();
    }
  }
  if (last < markup.length) (stack[stack.length - 1] as AnsiNode).children.push(unescapeMarkup(markup.slice(last)));
  return root;
}
