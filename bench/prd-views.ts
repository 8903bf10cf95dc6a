// PRD views: 20 MB of streamed interview output arriving in 1 kB frames through the page's output
// buffer into the store (flushed every 64 frames, as the flush timer would at a fast stream), beside
// plain string concatenation of the same frames; and stripping the transport blocks from the
// 160,000 characters the store keeps, beside one `indexOf` scan of the same text for a literal it lacks.
import { PRD_TRANSPORT_BLOCKS } from '../src/shared/types/prd';
import { flushPrdOutput, initialPrdState, queuePrdOutput, usePrdStore } from '../src/renderer/prd/prd-store';
import { stripPrdTransportBlocks } from '../src/renderer/prd/prd-transport';
import { row, time } from './prd-interviews';

const FRAME = `${'agent output, a line of streamed text '.repeat(26)}\n`.slice(0, 1024);
const FRAMES = 20 * 1024;
const FLUSH_EVERY = 64;

function streamThroughStore(): number {
  usePrdStore.setState({ ...initialPrdState(), prdId: 'bench', status: 'interviewing' });
  for (let frame = 1; frame <= FRAMES; frame += 1) {
    queuePrdOutput('bench', FRAME);
    if (frame % FLUSH_EVERY === 0) flushPrdOutput();
  }
  flushPrdOutput();
  return usePrdStore.getState().output.length;
}

function concatenate(): number {
  let text = '';
  for (let frame = 0; frame < FRAMES; frame += 1) text += FRAME;
  // Reading a character flattens the rope, as the store's slice does.
  return text.charCodeAt(text.length - 1);
}

/** 160,000 characters of agent turns: prose with a sections, questions and conflicts block every few kB. */
function keptOutput(): string {
  const parts: string[] = [];
  let length = 0;
  for (let turn = 0; length < 160_000; turn += 1) {
    const blocks = Object.values(PRD_TRANSPORT_BLOCKS)
      .map((block) => `${block.open}[{"key":"k${turn}","title":"${'t'.repeat(200)}"}]${block.close}`)
      .join('\n');
    const part = `Round ${turn}: ${'the interviewer explains its reasoning. '.repeat(40)}\n${blocks}\n<frontier-empty/>\n`;
    parts.push(part);
    length += part.length;
  }
  return parts.join('').slice(0, 160_000);
}

export async function benchPrdViews(): Promise<void> {
  const streamMs = time(streamThroughStore, 5);
  const concatMs = time(concatenate, 5);
  const text = keptOutput();
  const stripMs = time(() => stripPrdTransportBlocks(text, { streaming: true }), 200);
  const scanMs = time(() => text.indexOf('<prd-absent>'), 200);
  console.log(`\nPRD views (floors: plain concatenation of the same frames; one indexOf scan of the same text)`);
  console.log(`${'figure'.padEnd(52)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
  console.log(row(`appendOutput, ${FRAMES / 1024} MB in 1 kB frames (ms)`, streamMs, concatMs));
  console.log(row(`stripPrdTransportBlocks, ${text.length} chars (ms)`, stripMs, scanMs));
  await Promise.resolve();
}
