// What an onboarding bundle's commit holds, and the commit message and pull-request body that say
// so. Every listed line comes from the paths git staged, never from a fixed list: a resource whose
// content the repository already had is named apart as not part of the diff, and a staged path no
// part of the run claims is still listed, so the texts name exactly what the commit holds.
import type { ToolkitWriteResult } from '../audits/toolkit-status';
import { MIREVANE_DIR_RELATIVE } from '../audits/toolkit-status';
import { tableCell } from './content-generator-service';
import { HELPER_SCRIPT_PATHS, type ResourceKind } from './onboarding-resources';

/** One agent, command or skill that a bundle wrote or found. */
export interface WrittenResource {
  kind: ResourceKind;
  name: string;
  /** `.claude/agents/<name>.md`, `.claude/commands/<name>.md`, or a skill's folder `.claude/skills/<name>/`. */
  relPath: string;
  origin: 'bundled' | 'generated';
  /** A default (leader agent or stage command) rather than a selection. */
  isDefault: boolean;
  description: string | null;
}

type CreationOrigin = 'created' | 'connected';

/** What one bundle write produced. */
export interface OnboardingWriteSummary {
  resources: WrittenResource[];
  /** Defaults whose file already existed in a connected repository and was kept. */
  preserved: WrittenResource[];
  /** The root documents this run wrote. */
  rootDocs: string[];
  /** The documentation files the documentation-standard write wrote. */
  writtenDocs: string[];
  toolkit: ToolkitWriteResult | null;
  helpers: string[];
  /** Files written; the count when the staged paths cannot be read. */
  filesCreated: number;
  leaderAgent: string;
  creationOrigin: CreationOrigin;
}

export interface ToolkitSummary {
  heading: string;
  paths: string[];
}

export interface CommitDescription {
  count: number;
  agents: WrittenResource[];
  commands: WrittenResource[];
  skills: WrittenResource[];
  rootDocs: string[];
  docs: string[];
  toolkit: ToolkitSummary | null;
  helpers: string[];
  other: string[];
  /** Written with the content the repository already had, so git saw no change. */
  unchanged: WrittenResource[];
}

const CORE_TEMPLATE_COMMIT_SUBJECT = 'feat: add Claude agents, commands and skills for AI-assisted development';
const CLOSING_LINE = 'These configurations enable AI-assisted development workflows using Claude.';
export const ALREADY_UP_TO_DATE_HEADING = '## Already Up to Date (not part of this diff)';

/** Whether a path is in the commit: a folder path (trailing slash) when anything under it is staged. */
function commitTest(staged: readonly string[] | null): (path: string) => boolean {
  if (staged === null) return () => true;
  const exact = new Set(staged);
  return (path) => (path.endsWith('/') ? staged.some((candidate) => candidate.startsWith(path)) : exact.has(path));
}

/** The toolkit section of a commit, or null when the write put nothing into it. */
export function summarizeToolkitWrite(toolkit: ToolkitWriteResult | null, inCommit: (path: string) => boolean = () => true): ToolkitSummary | null {
  if (toolkit === null) return null;
  const written = toolkit.written.filter(inCommit);
  const removed = toolkit.removed.filter(inCommit);
  const seeded = toolkit.seeded.filter(inCommit);
  if (written.length + removed.length + seeded.length === 0) return null;
  return {
    heading: `${MIREVANE_DIR_RELATIVE}/ toolkit — ${toolkit.outcome} (${written.length} written, ${removed.length} removed, ${seeded.length} seeded)`,
    paths: [...written, ...removed, ...seeded],
  };
}

export function describeCommit(summary: OnboardingWriteSummary, staged: readonly string[] | null): CommitDescription {
  const inCommit = commitTest(staged);
  const committed = summary.resources.filter((resource) => inCommit(resource.relPath));
  const ofKind = (kind: ResourceKind) => committed.filter((resource) => resource.kind === kind);
  const helpers = staged === null ? [...summary.helpers] : HELPER_SCRIPT_PATHS.filter((path) => staged.includes(path));
  let other: string[] = [];
  if (staged !== null) {
    const toolkit = summary.toolkit;
    const claimed = new Set<string>([
      ...summary.rootDocs,
      ...summary.writtenDocs,
      ...(toolkit ? [...toolkit.written, ...toolkit.removed, ...toolkit.seeded] : []),
      ...HELPER_SCRIPT_PATHS,
      ...summary.resources.map((resource) => resource.relPath),
    ]);
    const folders = summary.resources.map((resource) => resource.relPath).filter((path) => path.endsWith('/'));
    other = staged.filter((path) => !claimed.has(path) && !folders.some((folder) => path.startsWith(folder)));
  }
  return {
    count: staged === null ? summary.filesCreated : staged.length,
    agents: ofKind('agent'),
    commands: ofKind('command'),
    skills: ofKind('skill'),
    rootDocs: summary.rootDocs.filter(inCommit),
    docs: summary.writtenDocs.filter(inCommit),
    toolkit: summarizeToolkitWrite(summary.toolkit, inCommit),
    helpers,
    other,
    unchanged: summary.resources.filter((resource) => !inCommit(resource.relPath)),
  };
}

/** How a resource is named in the message and the tables; the project type's leader is marked. */
function resourceLabel(resource: WrittenResource, leaderAgent: string): string {
  return resource.kind === 'agent' && resource.name === leaderAgent ? `${resource.name} (leader agent)` : resource.name;
}

function pathGroups(description: CommitDescription): Array<[string, string[]]> {
  return [
    ['Root docs', description.rootDocs],
    ['Documentation', description.docs],
  ];
}

function trailingGroups(description: CommitDescription): Array<[string, string[]]> {
  return [
    ['Helper scripts', description.helpers],
    ['Other', description.other],
  ];
}

function resourceGroups(description: CommitDescription): Array<[string, string, WrittenResource[]]> {
  return [
    ['Agents', 'Agent', description.agents],
    ['Commands', 'Command', description.commands],
    ['Skills', 'Skill', description.skills],
  ];
}

export function generateCoreTemplateCommitMessage(summary: OnboardingWriteSummary, staged: readonly string[] | null): string {
  const description = describeCommit(summary, staged);
  const sections: string[] = [`This commit adds ${description.count} files for AI-assisted development:`];
  const listed = (label: string, lines: string[]) => {
    if (lines.length > 0) sections.push([`${label} (${lines.length}):`, ...lines.map((line) => `- ${line}`)].join('\n'));
  };
  for (const [label, , resources] of resourceGroups(description)) listed(label, resources.map((resource) => resourceLabel(resource, summary.leaderAgent)));
  for (const [label, paths] of pathGroups(description)) listed(label, paths);
  if (description.toolkit) sections.push([`${description.toolkit.heading}:`, ...description.toolkit.paths.map((path) => `- ${path}`)].join('\n'));
  for (const [label, paths] of trailingGroups(description)) listed(label, paths);
  sections.push(CLOSING_LINE);
  return [CORE_TEMPLATE_COMMIT_SUBJECT, ...sections].join('\n\n');
}

export function generateCoreTemplatePRBody(summary: OnboardingWriteSummary, staged: readonly string[] | null): string {
  const description = describeCommit(summary, staged);
  const sections: string[] = [
    `## Summary\n\nThis PR adds ${description.count} files of Claude configuration for AI-assisted development.`,
    "## What's Included",
  ];
  for (const [label, column, resources] of resourceGroups(description)) {
    if (resources.length === 0) continue;
    sections.push(
      [
        `### ${label} (${resources.length})`,
        '',
        `| ${column} | Description |`,
        `|${'-'.repeat(column.length + 2)}|${'-'.repeat(13)}|`,
        ...resources.map((resource) => `| ${tableCell(resourceLabel(resource, summary.leaderAgent))} | ${tableCell(resource.description)} |`),
      ].join('\n'),
    );
  }
  const bullets = (heading: string, paths: string[]) => {
    if (paths.length > 0) sections.push([heading, '', ...paths.map((path) => `- \`${path}\``)].join('\n'));
  };
  for (const [label, paths] of pathGroups(description)) bullets(`### ${label} (${paths.length})`, paths);
  if (description.toolkit) bullets(`### ${description.toolkit.heading}`, description.toolkit.paths);
  for (const [label, paths] of trailingGroups(description)) bullets(`### ${label} (${paths.length})`, paths);
  if (description.unchanged.length > 0 || summary.preserved.length > 0) {
    sections.push(
      [
        ALREADY_UP_TO_DATE_HEADING,
        '',
        ...description.unchanged.map((resource) => `- \`${resource.name}\` (${resource.kind}) — identical content is already committed`),
        ...summary.preserved.map((resource) => `- \`${resource.name}\` (${resource.kind}) — an existing file was kept unchanged`),
      ].join('\n'),
    );
  }
  const howTo: string[] = [];
  if (description.commands.length > 0) howTo.push('- **Commands**: run them as `/command-name` in Claude Code');
  if (description.agents.length > 0) howTo.push('- **Agents**: reference them as `@agent-name` in Claude Code to delegate work to a specialist');
  if (description.agents.some((resource) => resource.name === summary.leaderAgent)) {
    howTo.push(`- **Leader Agent**: the commands reference \`@${summary.leaderAgent}\` for domain-specific guidance`);
  }
  if (description.skills.length > 0) howTo.push('- **Skills**: available automatically in Claude Code');
  if (howTo.length > 0) sections.push(['## How to Use', '', 'After merging this PR:', '', ...howTo].join('\n'));
  const origin = summary.creationOrigin === 'created' ? 'when the repository was created' : 'during guided onboarding';
  sections.push(`## Generated By\n\nThis PR was automatically generated by Mirevane ${origin}.`);
  return `${sections.join('\n\n')}\n`;
}

/** The body of the onboarding wizard's two-file documentation pull request. */
export function generateDocsPrBody(projectName: string): string {
  return [
    '## Summary',
    '',
    `Mirevane's project onboarding wizard generated a \`README.md\` and a \`CLAUDE.md\` for **${projectName}** from the project idea you described.`,
    '',
    "## What's Included",
    '',
    '| File | Purpose |',
    '|------|---------|',
    '| `README.md` | Project overview, tech stack and getting-started instructions |',
    '| `CLAUDE.md` | Instructions for AI agents working on this codebase |',
    '',
    '## Next Step',
    '',
    'Review both files and merge this pull request. The onboarding wizard waits for the merge and continues to the next setup step by itself once it lands.',
    '',
  ].join('\n');
}
