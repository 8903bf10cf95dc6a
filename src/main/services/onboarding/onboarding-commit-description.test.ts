// The bundle's commit message and pull-request body name exactly what git staged.
import { describe, expect, it } from 'vitest';
import type { ToolkitWriteResult } from '../audits/toolkit-status';
import {
  describeCommit,
  generateCoreTemplateCommitMessage,
  generateCoreTemplatePRBody,
  generateDocsPrBody,
  summarizeToolkitWrite,
  type OnboardingWriteSummary,
  type WrittenResource,
} from './onboarding-commit-description';
import { resourceRelPath, type ResourceKind } from './onboarding-resources';

/**
 * The path is derived from kind and name, so it has the same form the summaries compare with git's
 * staged paths. Because `extra` is spread last it wins, but overriding `name` there would not
 * recompute `relPath` or `description`. The pipe in the description exercises table escaping.
 */
const resource = (kind: ResourceKind, name: string, extra: Partial<WrittenResource> = {}): WrittenResource => ({
  kind,
  name,
  relPath: resourceRelPath(kind, name),
  origin: 'bundled',
  isDefault: false,
  description: `${name} does | things`,
  ...extra,
});

/**
 * Three written, one removed and none seeded, so an unfiltered summary lists four paths. The
 * removed file matters because a deletion is part of a commit too.
 */
const upgrade: ToolkitWriteResult = {
  outcome: 'upgrade',
  installedVersion: '0.9.0',
  bundledVersion: '1.0.0',
  written: ['.mirevane/toolkit/a.mjs', '.mirevane/toolkit/b.mjs', '.mirevane/toolkit/manifest.json'],
  removed: ['.mirevane/toolkit/old.mjs'],
  seeded: [],
};

/**
 * Overrides are shallow: passing `helpers` or `resources` replaces the whole list. `filesCreated`
 * is 9 while `stagedAll` holds ten paths, so a count of 9 or 10 shows which source was used.
 */
function summary(overrides: Partial<OnboardingWriteSummary> = {}): OnboardingWriteSummary {
  return {
    resources: [
      resource('agent', 'tech-lead', { isDefault: true }),
      resource('agent', 'api-dev', { origin: 'generated' }),
      resource('command', 'review-pr'),
      resource('skill', 'pdf-tools'),
    ],
    preserved: [],
    rootDocs: ['README.md'],
    writtenDocs: ['docs/index.md'],
    toolkit: null,
    helpers: ['scripts/setup/run-claude-command.sh', '.agent'],
    filesCreated: 9,
    leaderAgent: 'tech-lead',
    creationOrigin: 'connected',
    ...overrides,
  };
}

/**
 * Two of these ten paths sit under the one `pdf-tools` folder, and the `.yaml` template belongs to
 * nothing in `summary()`.
 */
const stagedAll = [
  '.agent',
  '.claude/agents/api-dev.md',
  '.claude/agents/tech-lead.md',
  '.claude/commands/review-pr.md',
  '.claude/skills/pdf-tools/SKILL.md',
  '.claude/skills/pdf-tools/scripts/read.py',
  '.claude/templates/api-dev.yaml',
  'README.md',
  'docs/index.md',
  'scripts/setup/run-claude-command.sh',
];

describe('describeCommit', () => {
  it('sorts the staged paths into their groups; a skill counts by any path in its folder, and unclaimed paths are other', () => {
    const description = describeCommit(summary(), stagedAll);
    expect(description.count).toBe(10);
    // The order follows `summary.resources`; in the staged list `api-dev` comes first.
    expect(description.agents.map((item) => item.name)).toEqual(['tech-lead', 'api-dev']);
    expect(description.skills.map((item) => item.name)).toEqual(['pdf-tools']);
    expect(description.rootDocs).toEqual(['README.md']);
    expect(description.docs).toEqual(['docs/index.md']);
    // With a staged list, helpers come from filtering `HELPER_SCRIPT_PATHS`, so they keep that
    // constant's order although `.agent` is staged first.
    expect(description.helpers).toEqual(['scripts/setup/run-claude-command.sh', '.agent']);
    // `scripts/read.py` is absent here because its path starts with the skill's folder, which
    // claims everything beneath it.
    expect(description.other).toEqual(['.claude/templates/api-dev.yaml']);
    expect(description.unchanged).toEqual([]);
  });

  it('without a staged list counts the written files and takes everything written as committed', () => {
    // Passing null makes the commit test accept every path, and helpers are then copied from the
    // summary instead of being filtered from the constant. `other` stays empty, since there are no
    // staged paths to compare with the claimed ones.
    const description = describeCommit(summary({ helpers: ['.agent'] }), null);
    expect(description).toMatchObject({ count: 9, helpers: ['.agent'], other: [], unchanged: [], rootDocs: ['README.md'] });
    expect(description.agents).toHaveLength(2);
    const message = generateCoreTemplateCommitMessage(summary({ helpers: ['.agent'] }), null);
    expect(message).toContain('This commit adds 9 files for AI-assisted development:');
    expect(message).toContain('Helper scripts (1):\n- .agent');
  });
});

describe('summarizeToolkitWrite', () => {
  // The second row gives null because all three path lists are empty; the `current` outcome itself
  // is never checked.
  it.each([
    ['no toolkit write', null, null],
    ['a current toolkit', { ...upgrade, outcome: 'current', written: [], removed: [] }, null],
    [
      'an upgrade',
      upgrade,
      {
        heading: '.mirevane/ toolkit — upgrade (3 written, 1 removed, 0 seeded)',
        paths: ['.mirevane/toolkit/a.mjs', '.mirevane/toolkit/b.mjs', '.mirevane/toolkit/manifest.json', '.mirevane/toolkit/old.mjs'],
      },
    ],
  ])('%s', (_case, toolkit, expected) => {
    // No path test is passed, so the default one accepts every path.
    expect(summarizeToolkitWrite(toolkit)).toEqual(expected);
  });

  it('narrows to the commit, and is null when nothing of it was staged', () => {
    // Counts are taken after filtering: of the four paths only `a.mjs` passes, so 3 written
    // becomes 1 and 1 removed becomes 0.
    expect(summarizeToolkitWrite(upgrade, (path) => path.endsWith('a.mjs'))?.heading).toBe('.mirevane/ toolkit — upgrade (1 written, 0 removed, 0 seeded)');
    expect(summarizeToolkitWrite(upgrade, () => false)).toBeNull();
  });
});

describe('the commit message', () => {
  it('lists every group from the staged paths, in order, the leader marked', () => {
    // Ten paths plus three written plus one removed give the 14 in the message. The toolkit claims
    // its four, so they stay out of the Other group.
    const staged = [...stagedAll, ...upgrade.written, ...upgrade.removed];
    // An exact match also pins the layout: sections are joined by one blank line, the toolkit sits
    // between documentation and helpers, and no newline ends the message.
    expect(generateCoreTemplateCommitMessage(summary({ toolkit: upgrade }), staged)).toBe(
      [
        'feat: add Claude agents, commands and skills for AI-assisted development',
        '',
        'This commit adds 14 files for AI-assisted development:',
        '',
        'Agents (2):\n- tech-lead (leader agent)\n- api-dev',
        '',
        'Commands (1):\n- review-pr',
        '',
        'Skills (1):\n- pdf-tools',
        '',
        'Root docs (1):\n- README.md',
        '',
        'Documentation (1):\n- docs/index.md',
        '',
        '.mirevane/ toolkit — upgrade (3 written, 1 removed, 0 seeded):\n- .mirevane/toolkit/a.mjs\n- .mirevane/toolkit/b.mjs\n- .mirevane/toolkit/manifest.json\n- .mirevane/toolkit/old.mjs',
        '',
        'Helper scripts (2):\n- scripts/setup/run-claude-command.sh\n- .agent',
        '',
        'Other (1):\n- .claude/templates/api-dev.yaml',
        '',
        'These configurations enable AI-assisted development workflows using Claude.',
      ].join('\n'),
    );
  });
});

describe('the pull-request body', () => {
  it('tabulates what was staged and names unchanged and kept resources apart', () => {
    // The command's content equalled the committed file, so git staged nothing for it.
    const staged = stagedAll.filter((path) => path !== '.claude/commands/review-pr.md');
    // Kept defaults travel in `preserved`, apart from `resources`, and are listed without being
    // checked against the staged paths. `review-pr` instead lands in `unchanged` because its path
    // is no longer staged.
    const kept = resource('command', 'document', { isDefault: true });
    const body = generateCoreTemplatePRBody(summary({ preserved: [kept] }), staged);
    expect(body).toContain('## Summary\n\nThis PR adds 9 files of Claude configuration for AI-assisted development.\n\n## What\'s Included\n\n### Agents (2)');
    // An unescaped pipe would split the description into an extra column. The dashes follow the
    // column name: "Agent" has 5 letters, plus 2 for the spaces, giving 7.
    expect(body).toContain('| Agent | Description |\n|-------|-------------|\n| tech-lead (leader agent) | tech-lead does \\| things |\n| api-dev | api-dev does \\| things |');
    expect(body).not.toContain('### Commands');
    expect(body).toContain('### Skills (1)\n\n| Skill | Description |\n|-------|-------------|\n| pdf-tools |');
    expect(body).toContain('### Root docs (1)\n\n- `README.md`');
    expect(body).toContain('### Other (1)\n\n- `.claude/templates/api-dev.yaml`');
    expect(body).toContain(
      '## Already Up to Date (not part of this diff)\n\n- `review-pr` (command) — identical content is already committed\n- `document` (command) — an existing file was kept unchanged',
    );
    expect(body).toContain('**Leader Agent**: the commands reference `@tech-lead`');
    // Each how-to bullet depends on its own committed group, so the leader bullet can mention
    // commands while the Commands bullet is left out.
    expect(body).not.toContain('**Commands**');
    expect(body.endsWith('## Generated By\n\nThis PR was automatically generated by Mirevane during guided onboarding.\n')).toBe(true);
  });

  it('has no how-to section without committed resources, and a leader bullet only for a committed leader', () => {
    // With only the README staged, all four resources count as unchanged. No how-to bullet is
    // produced, and the heading is dropped with them.
    const docsOnly = generateCoreTemplatePRBody(summary({ creationOrigin: 'created' }), ['README.md']);
    expect(docsOnly).not.toContain('## How to Use');
    expect(docsOnly).toContain('generated by Mirevane when the repository was created.');
    // `leaderAgent` is still `tech-lead`, but its file is not staged. The leader bullet looks for
    // that name among committed agents, while `api-dev` alone is enough for the Agents bullet.
    const withoutLeader = generateCoreTemplatePRBody(summary(), ['.claude/agents/api-dev.md', '.claude/commands/review-pr.md']);
    expect(withoutLeader).toContain('## How to Use\n\nAfter merging this PR:\n\n- **Commands**');
    expect(withoutLeader).toContain('- **Agents**');
    expect(withoutLeader).not.toContain('Leader Agent');
  });
});

// This body takes no staged list: its two table rows are fixed, and only the project name varies.
it('the wizard docs body names the project and both files', () => {
  const body = generateDocsPrBody('Atlas');
  expect(body).toContain('for **Atlas** from the project idea');
  expect(body).toContain('| `README.md` |');
  expect(body).toContain('| `CLAUDE.md` |');
  expect(body).toContain('## Next Step');
});
