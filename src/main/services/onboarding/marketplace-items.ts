// What a marketplace item is, independent of where it is read or written: its kind, its name rule,
// the manifest and hook configuration schemas, and the places an install writes in a target.
import { z } from 'zod';
import { MARKETPLACE_ITEM_TYPES, type MarketplaceItemType } from '../../../shared/types/marketplace';

/** The folders of a marketplace clone's root that discovery reads, in scan order. */
export const MARKETPLACE_SEARCH_FOLDERS = ['agents', 'marketplace', '.claude/marketplace', 'skills', 'commands', 'hooks', 'bundles'] as const;

/** Manifests and skill files are small; a larger one is not read, so a planted giant cannot stall a scan. */
export const MAX_MANIFEST_BYTES = 256 * 1024;
/** Aliases let a few lines of YAML expand to millions of nodes; a skill header needs none. */
export const MAX_SKILL_YAML_ALIASES = 20;

const ITEM_NAME = /^[A-Za-z0-9_-]+$/;

export function isValidAgentName(name: unknown): name is string {
  return typeof name === 'string' && ITEM_NAME.test(name);
}

export function invalidNameMessage(name: string): string {
  return `Invalid agent name "${name}": must contain only alphanumeric characters, dashes, and underscores`;
}

/** The one rule for an item's kind: a missing or unknown stored kind reads as an agent. */
export function resolveItemType(itemType: unknown): MarketplaceItemType {
  return typeof itemType === 'string' && (MARKETPLACE_ITEM_TYPES as readonly string[]).includes(itemType) ? (itemType as MarketplaceItemType) : 'agent';
}

const Text = (max: number) => z.string().max(max);

const BundleComponentSchema = z.object({
  name: Text(200),
  path: Text(1000),
  // A bundle inside a bundle is refused.
  itemType: z.enum(['agent', 'skill', 'command', 'hook']),
});

export const AgentManifestSchema = z.object({
  name: Text(200).min(1),
  version: Text(100).min(1),
  displayName: Text(200).optional(),
  description: Text(10_000).optional(),
  author: Text(200).optional(),
  category: Text(200).optional(),
  tags: z.array(Text(100)).max(100).optional(),
  itemType: z.enum(MARKETPLACE_ITEM_TYPES).optional(),
  config: z.looseObject({ model: Text(200).optional(), tools: z.array(Text(200)).max(200).optional() }).optional(),
  agentFile: Text(1000).optional(),
  components: z.array(BundleComponentSchema).max(500).optional(),
  domain: Text(200).optional(),
});

const HookEntrySchema = z.looseObject({
  matcher: z.string().max(1000).optional(),
  hooks: z
    .array(z.looseObject({ type: z.string().min(1).max(100), command: z.string().max(10_000).optional(), timeout: z.number().positive().optional() }))
    .min(1),
});

/** `hooks` maps an event name of the agent command line's settings to the entries to add. */
export const HookConfigSchema = z.object({
  hooks: z.record(z.string().regex(/^[A-Za-z][A-Za-z0-9]*$/, 'Hook event names are letters and digits'), z.array(HookEntrySchema)),
});

export type HookConfig = z.infer<typeof HookConfigSchema>;

/** The schema's problems grouped by field, for the log line of a refused manifest. */
export function describeProblems(error: z.ZodError): string {
  return JSON.stringify(z.flattenError(error).fieldErrors);
}

/** `api_doc-writer` gives "Api Doc Writer". */
export function skillDisplayName(name: string): string {
  return name.replace(/[-_]/g, ' ').replace(/(^|\W)(\w)/g, (_match, before: string, first: string) => `${before}${first.toUpperCase()}`);
}

export function getInstallDir(itemType: unknown): string {
  switch (resolveItemType(itemType)) {
    case 'command':
      return '.claude/commands';
    case 'skill':
      return '.claude/skills';
    case 'hook':
    case 'bundle':
      return '.claude';
    default:
      return '.claude/agents';
  }
}

const BUNDLE_INSTALL_LABEL = '.claude/ (multiple components)';
export const HOOK_SETTINGS_PATH = '.claude/settings.json';
export const HOOK_SCRIPTS_DIR = '.claude/hooks';

/** The path an item occupies in a target (a label for a bundle), relative to the repository root. */
export function getInstallPath(itemType: unknown, name: string): string {
  switch (resolveItemType(itemType)) {
    case 'command':
      return `.claude/commands/${name}.md`;
    case 'skill':
      return `.claude/skills/${name}/`;
    case 'hook':
      return HOOK_SETTINGS_PATH;
    case 'bundle':
      return BUNDLE_INSTALL_LABEL;
    default:
      return `.claude/agents/${name}.md`;
  }
}

/** What `git add` stages after an install: everything the kind can have written. */
export function getStagePaths(itemType: unknown): string[] {
  switch (resolveItemType(itemType)) {
    case 'hook':
      return [HOOK_SETTINGS_PATH, HOOK_SCRIPTS_DIR];
    case 'bundle':
      return ['.claude'];
    default:
      return [getInstallDir(itemType)];
  }
}
