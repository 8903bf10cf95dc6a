// The project onboarding wizard's hot spots: assembling a crew against a large marketplace catalog
// beside a bare loop that only scores every agent against the idea (the floor).
import { assembleCrew, catalogHaystack, scoreAgainstIdea, type CrewCatalogAgent } from '../src/main/services/onboarding/crew-assembly';

const CATALOG_SIZE = 5_000;
const ROUNDS = 7;
const IDEA = 'A marketplace where local bakers sell sourdough bread, schedule pickups and track orders with payments';
const WORDS = ['bread', 'payments', 'orders', 'kubernetes', 'react', 'testing', 'docs', 'security', 'schedule', 'analytics', 'mobile', 'search'];

function catalog(): CrewCatalogAgent[] {
  return Array.from({ length: CATALOG_SIZE }, (_, i) => ({
    name: `agent-${i}`,
    displayName: `Agent ${i}`,
    description: `Helps with ${WORDS[i % WORDS.length]} and ${WORDS[(i * 7) % WORDS.length]} for teams of every size.`,
    tags: [WORDS[(i * 3) % WORDS.length] as string, 'general'],
    category: i % 2 === 0 ? 'development' : 'operations',
  }));
}

function medianMs(work: () => unknown): number {
  const times: number[] = [];
  let sink = 0;
  for (let round = 0; round < ROUNDS + 1; round += 1) {
    const started = performance.now();
    if (work()) sink += 1;
    // The first round warms the code up and is not counted.
    if (round > 0) times.push(performance.now() - started);
  }
  if (sink < 0) console.log(sink);
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

function row(name: string, value: number, floor: number): void {
  console.log(`${name.padEnd(42)}${value.toFixed(2).padStart(12)}${floor.toFixed(2).padStart(12)}${(value / floor).toFixed(3).padStart(9)}x`);
}

export function benchCrewAssembly(): void {
  const agents = catalog();
  let next = 0;
  const makeId = () => `id-${++next}`;
  const floor = medianMs(() => {
    let total = 0;
    for (const agent of agents) total += scoreAgainstIdea(IDEA, catalogHaystack(agent)).score;
    return total;
  });
  const crew = medianMs(() => assembleCrew({ llmRecs: [], catalog: agents, idea: IDEA, makeId }).length);
  console.log(`\nonboarding crew (${CATALOG_SIZE} catalog agents; median of ${ROUNDS}; floor: score every agent in a bare loop)`);
  console.log(`${'figure (ms, lower is better)'.padEnd(42)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
  row('assembleCrew', crew, floor);
}

export async function benchOnboarding(): Promise<void> {
  benchCrewAssembly();
  await Promise.resolve();
}
