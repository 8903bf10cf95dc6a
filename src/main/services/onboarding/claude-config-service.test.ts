import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createConfigRepoFixture, git, type ConfigRepoFixture } from '../../../../test-support/config-repo-fixture';
import { ClaudeConfigService } from './claude-config-service';
import { GitBranchOperationsService, type ResolvedTemplate } from './git-branch-operations-service';
import { ContentGeneratorService } from './content-generator-service';
import { createRepoWriteQueue } from './repo-write-queue';

/**
 * Held outside the tests so that `afterEach` can dispose of it even when an assertion has thrown.
 * It stays null for the tests that use no repository.
 */
let repo: ConfigRepoFixture | null = null;
afterEach(async () => {
  await repo?.dispose();
  // Without the reset, a following test that creates no repository would dispose of this one a
  // second time.
  repo = null;
});

const texts = new ContentGeneratorService();

/**
 * One entry for each call to `findTemplates`, holding the names it was asked for. `service()`
 * starts a new list, so a test sees just the lookups of its own service.
 */
let lookedUp: string[][] = [];
function service() {
  lookedUp = [];
  const gitOperations = new GitBranchOperationsService({
    texts,
    templates: {
      // Writes one small agent file for each template and returns the number of templates.
      copyConfigTemplateFiles(repoPath: string, list: ResolvedTemplate[]) {
        for (const template of list) {
          mkdirSync(join(repoPath, '.claude', 'agents'), { recursive: true });
          writeFileSync(join(repoPath, '.claude', 'agents', `${template.name}.md`), `# ${template.name}\n`);
        }
        return list.length;
      },
    },
    // Every setting reads as not stored, so no test depends on a configured value.
    readSetting: () => null,
  });
  // Each call builds its own write queue. Two changes are put in order just when they go through
  // the same service object, which matters for the test of simultaneous changes.
  return new ClaudeConfigService({
    gitOperations,
    repoWriteQueue: createRepoWriteQueue(),
    templates: {
      findTemplates: (names) => {
        lookedUp.push(names);
        // `api-dev` is the one template that exists here. A well-formed but unknown name thus
        // gives an empty list, which leads to `No valid templates found`.
        return names.filter((name) => name === 'api-dev').map((name) => ({ name, type: 'agent' as const }));
      },
    },
  });
}

/**
 * Supplies harmless answers for the failing cases. If a change did get as far as a pull request,
 * `never` would turn up as its URL and break the expected null.
 */
const stubGitHub = { pushBranch: async () => undefined, createPullRequest: async () => 'never', fetchBranch: async () => undefined };

describe('names are checked before any git work', () => {
  // The names cover capitals, an underscore, a dot, a slash and a leading hyphen. For `..` the
  // message shows three dots: two belong to the name and the third ends the sentence.
  it.each([
    ['remove', 'API-dev', 'Invalid item name: API-dev. Only lowercase letters, numbers, and hyphens are allowed.'],
    ['remove', 'api_dev', 'Invalid item name: api_dev. Only lowercase letters, numbers, and hyphens are allowed.'],
    ['remove', '..', 'Invalid item name: ... Only lowercase letters, numbers, and hyphens are allowed.'],
    ['remove', 'a/b', 'Invalid item name: a/b. Only lowercase letters, numbers, and hyphens are allowed.'],
    ['remove', '-rf', 'Invalid item name: -rf. Only lowercase letters, numbers, and hyphens are allowed.'],
    ['remove', 'CLAUDE.md', 'Invalid item name: CLAUDE.md. Only lowercase letters, numbers, and hyphens are allowed.'],
    ['add', 'Api-dev', 'Invalid template name: Api-dev. Only lowercase letters, numbers, and hyphens are allowed.'],
    ['add', 'nothing-like-it', 'No valid templates found'],
    ['create', 'api_dev', 'Invalid item name: api_dev. Only lowercase letters, numbers, and hyphens are allowed.'],
  ] as const)('%s %s fails with its message in a folder that is not even a repository', async (operation, name, error) => {
    const config = service();
    // Any git command run in this folder would fail with a different error, so an exact match on
    // the message proves that the name check came first.
    const folder = '/nonexistent-checkout';
    // The bad name is paired with a good one in two cases. `Api-dev` is sent along with `api-dev`,
    // to show that one bad name fails the whole request, and `create` puts a valid document first,
    // to show that the loop goes on to check the items behind it.
    const result =
      operation === 'remove'
        ? await config.removeItem(folder, 'octo', 'app', name, 'agent', stubGitHub)
        : operation === 'add'
          ? await config.addTemplates(folder, 'octo', 'app', name === 'Api-dev' ? [name, 'api-dev'] : [name], stubGitHub)
          : await config.createItems(folder, 'octo', 'app', [{ type: 'claude-md', name: 'CLAUDE.md' }, { type: 'agent', name, title: 't', description: 'd' }], stubGitHub);
    // Matches a subset of the result because `filesCreated` is present for adding and creating but
    // not for removing.
    expect(result).toMatchObject({ success: false, prUrl: null, branchName: null, error });
    // A bad name fails before any template is looked up.
    if (name === 'Api-dev') expect(lookedUp).toEqual([]);
  });

  it('a CLAUDE.md document item passes the name check', async () => {
    repo = await createConfigRepoFixture(1);
    // The same name is refused in the `remove` row above, where the kind is `agent`; it is the
    // `claude-md` type that exempts it here.
    const result = await service().createItems(repo.clone, 'octo', 'app', [{ type: 'claude-md', name: 'CLAUDE.md' }], repo.fixture.service);
    expect(result).toMatchObject({ success: true, filesCreated: 1 });
    expect(await repo.remoteFiles('main')).toContain('CLAUDE.md');
  });
});

describe('two changes on one checkout', () => {
  it('started together run one after the other, each pull request holding only its own change', async () => {
    repo = await createConfigRepoFixture(2, { '.claude/agents/old-agent.md': '# old\n' });
    // Both changes must share this one service, and with it one queue; a second call to
    // `service()` would leave them unordered.
    const config = service();
    // Neither call is awaited before the other starts, so without the queue their branch switches
    // could mix in the one working folder.
    const [removal, creation] = await Promise.all([
      config.removeItem(repo.clone, 'octo', 'app', 'old-agent', 'agent', repo.fixture.service),
      config.createItems(repo.clone, 'octo', 'app', [{ type: 'command', name: 'ship', title: 'Ship', description: 'd' }], repo.fixture.service),
    ]);
    // The second argument is the text shown on failure, so a failed change reports its own error
    // and not just that false is not true.
    expect(removal.success, removal.error).toBe(true);
    expect(creation.success, creation.error).toBe(true);
    // The full output is compared, so a second changed file would fail the test. If the creation
    // had branched off from the removal, its own diff below would also list the deleted agent.
    expect(await git(repo.bare, 'diff', '--name-status', 'main', removal.branchName!)).toBe('D\t.claude/agents/old-agent.md');
    expect(await git(repo.bare, 'diff', '--name-status', 'main', creation.branchName!)).toBe('A\t.claude/commands/ship.md');
    // Both changes have to leave the checkout as they found it, on `main` and with nothing
    // uncommitted.
    expect(await repo.currentBranch()).toBe('main');
    expect(await repo.status()).toBe('');
  });
});
