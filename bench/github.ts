// `listPullRequestFiles` of a 1,000-file pull request (10 pages of 100 behind `Link` headers) on the
// fake GitHub server: cold (10 requests through the client, its retries and hooks) and cached,
// beside the same 10 page requests made with raw `fetch` in the same run (the floor).
import { createGitHubFixture, signIn, TEST_TOKEN } from '../test-support/github-service-fixture';

/**
 * Each round reads the same 1,000 files three ways in turn: raw paging, a first client call and a
 * repeat of that call. All three use one fixture server that lives for the whole benchmark, and
 * sign-in must come before the client calls. Medians are printed only after every round has passed
 * its count checks.
 */
const ROUNDS = 15;
const FILES = 1_000;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

export async function benchGitHub(): Promise<void> {
  const fixture = await createGitHubFixture();
  // Kept so that the real `console.warn` can be put back; the `finally` block restores it when a
  // round throws.
  const log = console.warn;
  try {
    console.warn = () => undefined;
    await signIn(fixture);
    const files = Array.from({ length: FILES }, (_, index) => ({ filename: `src/file-${index}.ts`, status: 'modified', additions: 3, deletions: 1, patch: '@@ -1 +1 @@\n-a\n+b' }));
    fixture.github.list('/api/repos/octo/app/pulls/1/files', files);
    const raw: number[] = [];
    const cold: number[] = [];
    const cached: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let started = performance.now();
      let count = 0;
      for (let page = 1; page <= 10; page++) {
        const response = await fetch(`${fixture.github.apiBaseUrl}/repos/octo/app/pulls/1/files?per_page=100&page=${page}`, {
          headers: { authorization: `token ${TEST_TOKEN}`, accept: 'application/vnd.github+json' },
        });
        // Parsing the body stays inside the timed span, as a caller of the raw endpoint would also
        // have to pay for it.
        count += ((await response.json()) as unknown[]).length;
      }
      raw.push(performance.now() - started);
      // A short read would make the floor look too fast, so a wrong total stops the benchmark.
      if (count !== FILES) throw new Error(`raw paging read ${count} files`);

      started = performance.now();
      // The head value is new in each round, so this call can't reuse an earlier round's result.
      // The call below repeats the same arguments and is therefore the cached case.
      const list = await fixture.service.listPullRequestFiles('octo', 'app', 1, `head-${round}`);
      cold.push(performance.now() - started);
      if (list.length !== FILES) throw new Error(`the client read ${list.length} files`);

      started = performance.now();
      await fixture.service.listPullRequestFiles('octo', 'app', 1, `head-${round}`);
      cached.push(performance.now() - started);
    }
    console.warn = log;
    const floor = median(raw);
    console.log(`GitHub client (median of ${ROUNDS}, 1,000 files in 10 pages, same server, same run):`);
    console.log(`  listPullRequestFiles cold: ${median(cold).toFixed(2)} ms, raw fetch of the 10 pages ${floor.toFixed(2)} ms (floor), ratio ${(median(cold) / floor).toFixed(2)}×`);
    console.log(`  listPullRequestFiles cached: ${median(cached).toFixed(3)} ms, ratio to the floor ${(median(cached) / floor).toFixed(4)}×`);
  } finally {
    console.warn = log;
    await fixture.dispose();
  }
}
