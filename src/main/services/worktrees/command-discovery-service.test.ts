/*
 * Runs command discovery against a real temporary folder tree, because the behaviour under test
 * depends on actual directory entries and symbolic links. One test builds the tree, compares the
 * whole result and then tries a path with no repository.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import { CommandDiscoveryService } from './command-discovery-service';

describe('CommandDiscoveryService', () => {
  const temp = makeTempDir('mirevane-commands-');
  afterEach(() => temp.remove());

  it('finds the command files with their front matter, namespaced by folder, without following links', async () => {
    const commands = join(temp.dir, '.claude', 'commands');
    mkdirSync(join(commands, 'deploy'), { recursive: true });
    writeFileSync(join(commands, 'review.md'), '---\ndescription: Review the diff\ncategory: quality\nmodel: opus\n---\nReview.');
    writeFileSync(join(commands, 'deploy', 'staging.md'), 'Deploy to staging.');
    writeFileSync(join(commands, 'notes.txt'), 'not a command');
    const outside = join(temp.dir, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'secret.md'), 'x');
    // The link leads to a folder holding a Markdown file, so following it would add a
    // `linked:secret` command and fail the comparison.
    symlinkSync(outside, join(commands, 'linked'));

    // The order matters here: entries are sorted by name, so the `deploy` folder comes before
    // `review.md`.
    expect(await new CommandDiscoveryService().discoverCommands(temp.dir)).toEqual([
      { name: 'deploy:staging', filePath: join('.claude', 'commands', 'deploy', 'staging.md'), title: 'Staging', description: null, category: null, config: null },
      { name: 'review', filePath: join('.claude', 'commands', 'review.md'), title: 'Review', description: 'Review the diff', category: 'quality', config: { model: 'opus' } },
    ]);
    expect(await new CommandDiscoveryService().discoverCommands(join(temp.dir, 'no-repo'))).toEqual([]);
  });
});
