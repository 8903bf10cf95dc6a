// The marketplace tab's search: `searchAgents` over a cached list of 10,000 items (name, display
// name, description, tags and category, each lower-cased), beside `Array.filter` on one lower-cased
// field of the same list, the floor that any search of the list stays above.
import type { MarketplaceAgentWithStatus } from '../src/shared/types/marketplace';
import { useMarketplaceStore } from '../src/renderer/marketplace/marketplace-store';

const ITEMS = 10_000;
const RUNS = 15;
/**
 * Runs from a single letter typed so far to whole words, with a capital letter to test case
 * folding, a two-word phrase and a term that matches nothing.
 */
const QUERIES = ['r', 're', 'rev', 'review', 'Lint', 'deploy to', 'security', 'zzz-no-match'];

function buildItems(): MarketplaceAgentWithStatus[] {
  const words = ['review', 'lint', 'deploy', 'security', 'docs', 'test', 'refactor', 'release'];
  // The offsets 0, 3, 5 and 1 put different words in the fields of one item: item 0 has "review"
  // in its name, "security" in its display name, "test" in its description and "lint" as a tag.
  // Every description contains "deploy to" but no name does, so that query only matches in the
  // full search.
  return Array.from({ length: ITEMS }, (_, i) => ({
    id: `item-${i}`,
    repoId: 'market',
    name: `${words[i % words.length]}-helper-${i}`,
    displayName: `${words[(i + 3) % words.length]} Helper ${i}`,
    description: `Helps with ${words[(i + 5) % words.length]} work in repository number ${i}; deploy to staging when asked.`,
    author: 'acme',
    category: i % 7 === 0 ? 'Quality' : 'Operations',
    tags: [words[(i + 1) % words.length] as string, `tag-${i % 50}`],
    version: '1.0.0',
    manifestPath: `agents/item-${i}.json`,
    config: null,
    itemType: 'agent',
    domain: null,
    bundleComponents: null,
    installCount: i,
    thumbsUpCount: ITEMS - i,
    thumbsDownCount: 0,
    discoveredAt: 1,
    updatedAt: 1,
    isInstalled: false,
    installedVersion: null,
    hasUpdate: false,
  }));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Makes RUNS + 1 passes and drops the first as a warm-up, leaving 15 samples for the median.
 */
function time(work: () => number): number {
  const samples: number[] = [];
  let sink = 0;
  for (let run = 0; run < RUNS + 1; run += 1) {
    const started = performance.now();
    // Adding up the counts uses each result, so the engine cannot skip the work. Counts are never
    // negative, so the print below does not run, but it keeps the sum in use.
    sink += work();
    const elapsed = performance.now() - started;
    if (run > 0) samples.push(elapsed);
  }
  if (sink < 0) console.log(sink);
  return median(samples);
}

export async function benchMarketplaceSearch(): Promise<void> {
  const items = buildItems();
  // The search takes a project id and not a list, so the items are stored under the id that
  // `search` passes.
  useMarketplaceStore.setState({ agents: new Map([['bench-project', items]]) });
  const { searchAgents } = useMarketplaceStore.getState();
  const search = () => {
    let found = 0;
    for (const query of QUERIES) found += searchAgents('bench-project', query).length;
    return found;
  };
  // Runs the same queries over the same items but looks at the name only. Its match count differs
  // from that of the search, so the two are compared by time alone.
  const floorScan = () => {
    let found = 0;
    for (const query of QUERIES) {
      const needle = query.toLowerCase();
      // Lower-cases each name again for every query and keeps nothing between queries.
      found += items.filter((item) => item.name.toLowerCase().includes(needle)).length;
    }
    return found;
  };
  const floor = time(floorScan);
  const mirevane = time(search);
  console.log(`\nmarketplace search (${ITEMS} items, ${QUERIES.length} queries per pass; median of ${RUNS}; floor: Array.filter on the lower-cased name)`);
  console.log(`${'figure'.padEnd(42)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
  console.log(`${'one pass of all queries (ms, lower is better)'.padEnd(42)}${mirevane.toFixed(2).padStart(12)}${floor.toFixed(2).padStart(12)}${(mirevane / floor).toFixed(3).padStart(9)}x`);
  // Divides a whole pass by the eight queries, so this is an average over short, long and
  // unmatched terms.
  console.log(`${'per query (ms)'.padEnd(42)}${(mirevane / QUERIES.length).toFixed(2).padStart(12)}${(floor / QUERIES.length).toFixed(2).padStart(12)}`);
}
