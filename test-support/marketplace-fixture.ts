// A marketplace repository on disk, as a clone of one holds it: agents, skills, commands, a hook,
// bundles and a loose manifest, with the bad entries a real shelf can carry (manifests failing the
// schema, skill files without or with broken headers, a spaced name, a bundle leaving the clone,
// links to files outside it). A secret file lies beside the clone, so a test can show that nothing
// follows a link out to it.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { GIT_IDENTITY_ENV } from './git-origin-fixture';

export const OUTSIDE_SECRET = '-----BEGIN OPENSSH PRIVATE KEY-----\nmarketplace-fixture-secret-7f3a\n-----END OPENSSH PRIVATE KEY-----\n';

export interface MarketplaceFixture {
  root: string;
  /** The marketplace clone (a git working copy with one commit). */
  repoPath: string;
  /** A folder outside the clone holding `id_rsa` with `OUTSIDE_SECRET`. */
  outside: string;
  git(...args: string[]): string;
  write(relative: string, content: string): void;
  dispose(): void;
}

const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

export const HOOK_CONFIG = {
  hooks: {
    PostToolUse: [{ matcher: 'Write|Edit', hooks: [{ type: 'command', command: '.claude/hooks/format.sh' }] }],
    Stop: [{ hooks: [{ type: 'command', command: 'echo done' }] }],
  },
};

/** The items discovery takes from the fixture, by name and kind. */
export const FIXTURE_ITEMS: ReadonlyArray<readonly [string, string]> = [
  ['code-reviewer', 'agent'],
  ['docs-helper', 'skill'],
  ['gen-agent', 'agent'],
  ['dual', 'agent'],
  ['bad name', 'agent'],
  ['release-notes', 'agent'],
  ['api_doc-writer', 'skill'],
  ['leaky', 'skill'],
  ['loose-skill', 'skill'],
  ['no-type', 'agent'],
  ['deploy', 'command'],
  ['lint-on-save', 'hook'],
  ['starter', 'bundle'],
];

export function createMarketplaceFixture(): MarketplaceFixture {
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'mirevane-marketplace-')));
  const repoPath = join(root, 'market');
  const outside = join(root, 'outside');
  mkdirSync(outside, { recursive: true });
  writeFileSync(join(outside, 'id_rsa'), OUTSIDE_SECRET);
  mkdirSync(join(outside, 'item'), { recursive: true });
  writeFileSync(join(outside, 'item', 'manifest.json'), json({ name: 'outsider', version: '1.0.0' }));
  const write = (relative: string, content: string) => {
    const path = join(repoPath, relative);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
  };
  const link = (relative: string, target: string) => {
    const path = join(repoPath, relative);
    mkdirSync(dirname(path), { recursive: true });
    symlinkSync(target, path);
  };

  // agents: a folder item with its markdown, a skill folder, a generated one, one with both files,
  // a manifest whose name is not a valid item name, a loose manifest naming its file, a link.
  write('agents/code-reviewer/manifest.json', json({ name: 'code-reviewer', version: '1.2.0', displayName: 'Code Reviewer', description: 'Reviews diffs', author: 'Ada', category: 'quality', tags: ['review', 'lint'] }));
  write('agents/code-reviewer/code-reviewer.md', '---\nname: code-reviewer\n---\n\nReview the diff.\n');
  write('agents/docs-helper/SKILL.md', '---\nname: docs-helper\ndescription: Writes docs\n---\n\nBody\n');
  write('agents/gen-agent/manifest.json', json({ name: 'gen-agent', version: '0.1.0', displayName: 'Gen "Quoted" Agent', description: 'Has a \\ backslash', config: { model: 'sonnet', tools: ['Read', 'Bash'] }, domain: 'ignored' }));
  write('agents/dual/manifest.json', json({ name: 'dual', version: '1.0.0' }));
  write('agents/dual/SKILL.md', '---\nname: dual-skill\n---\n');
  write('agents/bad-name/manifest.json', json({ name: 'bad name', version: '1.0.0' }));
  write('agents/release-notes.json', json({ name: 'release-notes', version: '1.0.0', agentFile: '../notes-agent.md' }));
  write('agents/notes-agent.md', '---\nname: release-notes\n---\n\nWrite release notes.\n');
  link('agents/linked-item', join(outside, 'item'));
  write('agents/README.md', 'not an item\n');

  // skills: a good one with a nested file, one linking the secret outside, a loose manifest with no
  // sub-folder of its name, and the refused kinds of skill file.
  write('skills/api_doc-writer/SKILL.md', '---\ndescription: "  Writes API docs  "\nauthor: Bea\nversion: 2\nlicense: MIT\n---\n\nUse it.\n');
  write('skills/api_doc-writer/references/guide.md', 'Guide\n');
  write('skills/leaky/SKILL.md', '---\nname: leaky\nversion: "3.0.0"\n---\n\nLeaks?\n');
  link('skills/leaky/id_rsa', join(outside, 'id_rsa'));
  link('skills/leaky/keys', outside);
  write('skills/leaky/notes.md', 'Kept\n');
  write('skills/loose-skill.json', json({ name: 'loose-skill', version: '1.0.0', itemType: 'skill', description: 'A loose one' }));
  write('skills/no-type.json', json({ name: 'no-type', version: '1.0.0' }));
  write('skills/no-front/SKILL.md', 'No header here\n');
  write('skills/broken-yaml/SKILL.md', '---\nname: [unclosed\n---\n');
  write('skills/my skill/SKILL.md', '---\ndescription: spaced folder\n---\n');
  write('skills/list-header/SKILL.md', '---\n- a\n- b\n---\n');
  write('skills/alias-bomb/SKILL.md', `---\na: &a ["x","x","x","x","x","x","x","x"]\nb: &b [${'*a,'.repeat(8)}*a]\nc: &c [${'*b,'.repeat(8)}*b]\nd: [${'*c,'.repeat(8)}*c]\n---\n`);

  // commands, hooks, bundles, and a manifest that fails the schema.
  write('commands/deploy/manifest.json', json({ name: 'deploy', version: '1.0.0', itemType: 'command', description: 'Deploys' }));
  write('commands/deploy/deploy.md', '---\ndescription: Deploys\n---\n\nDeploy it.\n');
  write('hooks/lint-on-save/manifest.json', json({ name: 'lint-on-save', version: '1.0.0', itemType: 'hook' }));
  write('hooks/lint-on-save/lint-on-save.json', json(HOOK_CONFIG));
  write('hooks/lint-on-save/format.sh', '#!/bin/sh\necho format\n');
  write('hooks/lint-on-save/bad name.sh', '#!/bin/sh\necho bad\n');
  link('hooks/lint-on-save/leak.sh', join(outside, 'id_rsa'));
  write(
    'bundles/starter/manifest.json',
    json({
      name: 'starter',
      version: '1.0.0',
      itemType: 'bundle',
      domain: 'web',
      components: [
        { name: 'code-reviewer', path: '../../agents/code-reviewer/manifest.json', itemType: 'agent' },
        { name: 'api_doc-writer', path: '../../skills/api_doc-writer', itemType: 'skill' },
        { name: 'lint-on-save', path: '../../hooks/lint-on-save/manifest.json', itemType: 'hook' },
      ],
    }),
  );
  write('bundles/escaping/manifest.json', json({ name: 'escaping', version: '1.0.0', itemType: 'bundle', components: [{ name: 'x', path: '../../../outside', itemType: 'agent' }] }));
  link('bundles/via-link', outside);
  write('bundles/linked/manifest.json', json({ name: 'linked', version: '1.0.0', itemType: 'bundle', components: [{ name: 'x', path: '../via-link/item/manifest.json', itemType: 'agent' }] }));
  write('bundles/empty/manifest.json', json({ name: 'empty', version: '1.0.0', itemType: 'bundle', components: [] }));
  write('marketplace/invalid.json', json({ name: 'no-version' }));

  const env = { ...process.env, ...GIT_IDENTITY_ENV };
  const git = (...args: string[]) => execFileSync('git', args, { cwd: repoPath, env, encoding: 'utf8' }).trim();
  git('init', '-q', '-b', 'main');
  git('add', '-A');
  git('commit', '-q', '-m', 'marketplace');
  return { root, repoPath, outside, git, write, dispose: () => rmSync(root, { recursive: true, force: true }) };
}
