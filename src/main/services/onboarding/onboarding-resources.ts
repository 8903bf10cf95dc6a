// The fixed resources of a repository's onboarding: the helper scripts it receives and where
// each kind of written resource lies in the checkout.

/** Where the helper scripts go in a checkout: the launcher, then its alias. */
export const HELPER_LAUNCHER_PATH = 'scripts/setup/run-claude-command.sh';
export const HELPER_ALIAS_PATH = '.agent';
export const HELPER_SCRIPT_PATHS: readonly string[] = Object.freeze([HELPER_LAUNCHER_PATH, HELPER_ALIAS_PATH]);

/** The sources of the two helper scripts, in the `helpers` folder of the built-in templates. */
export const HELPER_LAUNCHER_SOURCE_NAME = 'run-claude-command.sh';
export const HELPER_ALIAS_SOURCE_NAME = 'agent-alias.sh';

export type ResourceKind = 'agent' | 'command' | 'skill';

/** The repository-relative path of a written resource; a skill is its folder, with a trailing slash. */
export function resourceRelPath(kind: ResourceKind, name: string): string {
  if (kind === 'agent') return `.claude/agents/${name}.md`;
  if (kind === 'command') return `.claude/commands/${name}.md`;
  return `.claude/skills/${name}/`;
}

/**
 * The leader agent of each project type: a built-in agent template that the commands of an
 * onboarded repository reference for domain guidance. A type not named here has no leader.
 */
export const PROJECT_LEADER_MAP: Readonly<Record<string, string>> = Object.freeze({
  engineering: 'tech-lead',
  other: 'tech-lead',
  web: 'frontend-lead',
  frontend: 'frontend-lead',
  backend: 'backend-lead',
  api: 'backend-lead',
  mobile: 'mobile-lead',
  data: 'data-lead',
  ml: 'data-lead',
  devops: 'devops-lead',
  infrastructure: 'devops-lead',
});
