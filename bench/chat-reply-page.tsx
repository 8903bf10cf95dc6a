// Runs inside a Chromium page (bundled by bench/chat-reply.ts): a 2,000-line assistant reply
// rendered through MessageContent, timed to the next paint, beside the same text set as one text
// node (the floor).
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { MessageContent } from '../src/renderer/chat/message-content';

/**
 * Counts lines of source text, not list entries: a code block takes five of them.
 */
const LINES = 2_000;

/**
 * Builds the text from repeating groups of 25 entries: one five-line code block, then 24 prose
 * lines, so 29 lines a group. For 2,000 lines that is 68 groups (1,972 lines), then a last code
 * block and 23 prose lines.
 */
function reply(): string {
  const lines: string[] = [];
  for (let index = 0; lines.length < LINES; index += 1) {
    if (index % 25 === 0) {
      lines.push('```ts', `export function step${index}(value: number): number {`, `  return value * ${index} + 1;`, '}', '```');
      continue;
    }
    lines.push(`Line ${index}: the change in **module ${index % 40}** keeps \`state.items\` stable; see [the notes](https://example.com/notes/${index}) for why.`);
  }
  // A code block adds five lines at once and can pass the limit. At 2,000 the count comes out
  // exact, but another value of LINES may be cut inside a block, leaving its fence open.
  return lines.slice(0, LINES).join('\n');
}

// These run after the imports have been evaluated, so only code that reads the globals at render
// time or later sees them.
Object.defineProperty(globalThis, 'api', { value: { shell: { openExternal: () => Promise.resolve({ success: true, data: null }) } } });
Object.defineProperty(globalThis, 'platform', { value: { isMac: false, connected: true } });

const text = reply();
/**
 * An animation frame callback runs before its frame is painted. The timeout set inside it runs as
 * a later task, so the time is taken after that frame's work.
 */
const nextPaint = () => new Promise<number>((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0)));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function once(mode: 'message' | 'floor'): Promise<number> {
  // Lets the frame that clears away the previous run finish before the clock starts.
  await nextPaint();
  const container = document.createElement('div');
  // Keeps the newlines of the plain text node as line breaks; otherwise the floor would lay out as
  // one wrapped paragraph.
  container.style.whiteSpace = 'pre-wrap';
  document.body.appendChild(container);
  const root = mode === 'message' ? createRoot(container) : null;
  const started = performance.now();
  // flushSync commits the tree before it returns, so the layout read below measures the finished
  // message and not an empty container.
  if (root) flushSync(() => root.render(<MessageContent content={text} />));
  else container.appendChild(document.createTextNode(text));
  // Reading the height forces layout at once, in both modes.
  void container.offsetHeight;
  const elapsed = (await nextPaint()) - started;
  root?.unmount();
  container.remove();
  return elapsed;
}

const bench = {
  async run(runs: number): Promise<{ lines: number; messageMs: number; floorMs: number; nodes: number }> {
    const probe = document.createElement('div');
    createRoot(probe).render(<MessageContent content={text} />);
    // This render is only scheduled, so the count has to wait for it. It covers elements alone,
    // without text nodes or the probe itself.
    await nextPaint();
    const nodes = probe.querySelectorAll('*').length;
    const message: number[] = [];
    const floor: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      message.push(await once('message'));
      floor.push(await once('floor'));
    }
    return { lines: text.split('\n').length, messageMs: median(message), floorMs: median(floor), nodes };
  },
};
Object.assign(window, { chatBench: bench });
