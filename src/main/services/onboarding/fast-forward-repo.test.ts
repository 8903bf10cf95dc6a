/*
 * Runs fastForwardRepo against real git repositories built by a fixture, with no mock of git. A
 * second clone pushes to the bare repository to put the checkout behind, and the result object is
 * then compared whole. Each test stores its fixture in the shared variable, so the hook disposes
 * it even after a failed assertion.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createConfigRepoFixture, git, type ConfigRepoFixture } from '../../../../test-support/config-repo-fixture';
import { TEST_TOKEN } from '../../../../test-support/github-service-fixture';
import { fastForwardRepo } from './fast-forward-repo';

let repo: ConfigRepoFixture | null = null;
afterEach(async () => {
  await repo?.dispose();
  repo = null;
});

/** A second clone that moves the remote `main` on. */
async function pushUpstream(fixture: ConfigRepoFixture, file: string): Promise<void> {
  // The file name is part of the folder name, so calls with different files get separate clones.
  const other = join(fixture.fixture.userData, `other-${file}`);
  await git(fixture.fixture.userData, 'clone', '-q', fixture.bare, other);
  writeFileSync(join(other, file), 'upstream\n');
  await git(other, 'add', file);
  await git(other, 'commit', '-q', '-m', `upstream ${file}`);
  await git(other, 'push', '-q', 'origin', 'HEAD:main');
}

describe('fastForwardRepo', () => {
  it('advances a checkout behind its remote, with the credentials the supplier gives, and reports both heads', async () => {
    repo = await createConfigRepoFixture(1);
    const before = await git(repo.clone, 'rev-parse', 'HEAD');
    await pushUpstream(repo, 'new.txt');
    const askpass = await repo.fixture.service.getAskPassScript();
    // The token travels only through these variables, which the askpass script supplies to git
    // when the remote asks for a login.
    const result = await fastForwardRepo(repo.clone, { getEnv: () => ({ GIT_ASKPASS: askpass, MIREVANE_GIT_TOKEN: TEST_TOKEN }) });
    expect(result).toEqual({ ok: true, advanced: true, fromSha: before, toSha: await git(repo.clone, 'rev-parse', 'HEAD') });
  });

  it.each([
    ['diverged history', 'not-fast-forward'],
    ['no credentials', 'auth'],
    ['a folder that is no repository', 'not-a-repo'],
  ] as const)('%s answers the reason %s and never throws', async (name, reason) => {
    repo = await createConfigRepoFixture(1);
    const askpass = await repo.fixture.service.getAskPassScript();
    const env = () => ({ GIT_ASKPASS: askpass, MIREVANE_GIT_TOKEN: TEST_TOKEN });
    // Two different files are committed, so nothing conflicts in content: each side simply has a
    // commit the other lacks, which --ff-only refuses.
    if (name === 'diverged history') {
      await pushUpstream(repo, 'theirs.txt');
      writeFileSync(join(repo.clone, 'mine.txt'), 'local\n');
      await git(repo.clone, 'add', 'mine.txt');
      await git(repo.clone, 'commit', '-q', '-m', 'local');
    }
    const path = name === 'a folder that is no repository' ? repo.fixture.userData : repo.clone;
    // Without getEnv the environment holds only the fixed variables, so git may not prompt and
    // fails at once.
    const result = await fastForwardRepo(path, name === 'no credentials' ? {} : { getEnv: env });
    expect(result).toEqual({ ok: false, reason });
  });
});
