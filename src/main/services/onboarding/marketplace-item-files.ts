// An item's files in a target working copy: what an install copies from the marketplace clone into
// `.claude/`, how hook configurations are merged into and out of `.claude/settings.json`, how a
// bundle spreads over its components, and what an uninstall removes. Reads from the clone follow a
// link only when its real path stays in the clone (a skill linking `~/.ssh/id_rsa` copies nothing of
// it); every write and removal in the target goes through the confinement rule.
import type { Dirent } from 'node:fs';
import { lstat, readdir, readFile, realpath, rm, rmdir, stat } from 'node:fs/promises';
import { readFileIfPresent } from '../../utils/json-files';
import { basename, dirname, join, relative, resolve } from 'node:path';
import type { BundleComponent, MarketplaceAgent } from '../../../shared/types/marketplace';
import { confineReadPath, confineWritePath, ensureConfinedFolderSync, isInside, writeConfinedFile } from '../../utils/confined-path';
import { safeWarn } from '../../utils/logger';
import { isPathWithin } from './marketplace-discovery';
import {
  AgentManifestSchema,
  getInstallDir,
  getInstallPath,
  HOOK_SCRIPTS_DIR,
  HOOK_SETTINGS_PATH,
  HookConfigSchema,
  invalidNameMessage,
  isValidAgentName,
  MARKETPLACE_SEARCH_FOLDERS,
  resolveItemType,
  type HookConfig,
} from './marketplace-items';

/** A skill tree deeper or larger than this is not a skill; the copy stops instead of filling the disk. */
const MAX_SKILL_DEPTH = 16;
const MAX_SKILL_FILES = 2000;
const SCRIPT_MODE = 0o755;

/** The files an operation wrote or removed in the target, relative to its root. */
export type TouchedFiles = string[];

async function exists(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    () => false,
  );
}

/** The real path of `path` when it exists and stays in the clone; else null. */
async function inClone(cloneReal: string, path: string): Promise<string | null> {
  try {
    const real = await realpath(path);
    return isInside(real, cloneReal) ? real : null;
  } catch {
    return null;
  }
}

async function regularFileInClone(cloneReal: string, path: string): Promise<string | null> {
  const real = await inClone(cloneReal, path);
  if (real === null) return null;
  return (await stat(real)).isFile() ? real : null;
}

async function writeTarget(targetRepoPath: string, relativePath: string, data: string | Uint8Array, touched: TouchedFiles, mode?: number): Promise<void> {
  await writeConfinedFile(targetRepoPath, relativePath, data, { createParents: true, ...(mode === undefined ? {} : { mode }) });
  touched.push(relativePath);
}

/** A double-quoted header value: JSON's escapes are YAML's, so quotes and backslashes stay text. */
const quoted = (text: string): string => JSON.stringify(text);

export function generateAgentFile(item: MarketplaceAgent): string {
  const config = item.config ?? {};
  const model = typeof config.model === 'string' ? config.model : null;
  const tools = Array.isArray(config.tools) ? config.tools.filter((tool): tool is string => typeof tool === 'string') : [];
  const lines = ['---', `name: ${quoted(item.displayName)}`, `description: ${quoted(item.description ?? '')}`];
  if (model !== null) lines.push(`model: ${quoted(model)}`);
  if (tools.length > 0) lines.push('tools:', ...tools.map((tool) => `  - ${quoted(tool)}`));
  lines.push('---', '', `# ${item.displayName}`, '', item.description || 'No description provided.', '', '## Author', '', item.author || 'Unknown', '', '## Version', '', item.version);
  return lines.map((line) => `${line}\n`).join('');
}

/** Whether the item's manifest lies loose in a search folder, where its folder holds every other item too. */
function isLooseManifest(manifestPath: string, marketplaceRepoPath: string): boolean {
  const folder = relative(resolve(marketplaceRepoPath), dirname(resolve(manifestPath))).split('\\').join('/');
  return (MARKETPLACE_SEARCH_FOLDERS as readonly string[]).includes(folder);
}

async function copySkillTree(cloneReal: string, sourceReal: string, targetRepoPath: string, targetDir: string, touched: TouchedFiles): Promise<void> {
  let copied = 0;
  const walk = async (folder: string, into: string, depth: number): Promise<void> => {
    if (depth > MAX_SKILL_DEPTH) throw new Error(`Skill folder ${sourceReal} is nested deeper than ${MAX_SKILL_DEPTH} levels`);
    const entries: Dirent[] = await readdir(folder, { withFileTypes: true });
    for (const entry of entries) {
      const path = join(folder, entry.name);
      const destination = `${into}/${entry.name}`;
      if (entry.isDirectory()) {
        await walk(path, destination, depth + 1);
        continue;
      }
      let source = path;
      if (entry.isSymbolicLink()) {
        // Only a link to a file of the clone is copied, as that file; a folder link could loop.
        const real = await regularFileInClone(cloneReal, path);
        if (real === null) {
          safeWarn(`[marketplace] Skipped link ${path}: it leads out of the marketplace repository or not to a file`);
          continue;
        }
        source = real;
      } else if (!entry.isFile()) continue;
      if (++copied > MAX_SKILL_FILES) throw new Error(`Skill folder ${sourceReal} holds more than ${MAX_SKILL_FILES} files`);
      const info = await stat(source);
      await writeTarget(targetRepoPath, destination, await readFile(source), touched, info.mode & 0o777);
    }
  };
  await walk(sourceReal, targetDir, 0);
}

async function copySkill(item: MarketplaceAgent, cloneReal: string, marketplaceRepoPath: string, targetRepoPath: string, touched: TouchedFiles): Promise<void> {
  const sourceFolder = dirname(item.manifestPath);
  const targetDir = `.claude/skills/${item.name}`;
  const named = await inClone(cloneReal, join(sourceFolder, item.name));
  let source: string | null = null;
  if (named !== null && (await stat(named)).isDirectory()) source = named;
  else if (!isLooseManifest(item.manifestPath, marketplaceRepoPath)) {
    // A loose manifest's folder is the whole search folder: it never stands for one skill.
    const folder = await inClone(cloneReal, sourceFolder);
    if (folder !== null && (await stat(folder)).isDirectory()) source = folder;
    else if (await exists(sourceFolder)) throw new Error(`The files of ${item.name} lie outside the marketplace repository`);
  }
  if (source === null) {
    await writeTarget(targetRepoPath, `${targetDir}/SKILL.md`, generateAgentFile(item), touched);
    return;
  }
  ensureConfinedFolderSync(targetRepoPath, targetDir);
  await copySkillTree(cloneReal, source, targetRepoPath, targetDir, touched);
}

async function readManifestJson(manifestPath: string): Promise<unknown> {
  return JSON.parse(await readFile(manifestPath, 'utf8')) as unknown;
}

async function copyMarkdownItem(item: MarketplaceAgent, cloneReal: string, targetRepoPath: string, touched: TouchedFiles): Promise<void> {
  const sourceFolder = dirname(item.manifestPath);
  const target = `${getInstallDir(item.itemType)}/${item.name}.md`;
  let source = await regularFileInClone(cloneReal, join(sourceFolder, `${item.name}.md`));
  if (source === null) {
    const manifest = AgentManifestSchema.safeParse(await readManifestJson(item.manifestPath));
    const agentFile = manifest.success && manifest.data.agentFile ? basename(manifest.data.agentFile) : null;
    if (agentFile !== null && isValidAgentName(agentFile.replace(/\.md$/, ''))) source = await regularFileInClone(cloneReal, join(sourceFolder, agentFile));
  }
  await writeTarget(targetRepoPath, target, source === null ? generateAgentFile(item) : await readFile(source), touched);
}

type JsonObject = Record<string, unknown>;

const isObject = (value: unknown): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The target's agent settings, or null when there is no file. A file that is no JSON object fails. */
async function readSettings(targetRepoPath: string): Promise<JsonObject | null> {
  const real = confineReadPath(targetRepoPath, HOOK_SETTINGS_PATH);
  if (real === null) throw new Error(`${HOOK_SETTINGS_PATH} leads out of the repository`);
  // A FIFO or a device at the name is refused at once instead of holding a pool thread.
  const text = await readFileIfPresent(real);
  if (text === null) return null;
  const settings = JSON.parse(text) as unknown;
  if (!isObject(settings)) throw new Error(`${HOOK_SETTINGS_PATH} is not a JSON object`);
  return settings;
}

async function writeSettings(targetRepoPath: string, settings: JsonObject, touched: TouchedFiles): Promise<void> {
  await writeTarget(targetRepoPath, HOOK_SETTINGS_PATH, JSON.stringify(settings, null, 2), touched);
}

/** The hook configuration beside the manifest, or null when there is none; `strict` throws on a bad one. */
async function readHookConfig(item: MarketplaceAgent, manifestDir: string, cloneReal: string, strict: boolean): Promise<HookConfig | null> {
  const path = join(manifestDir, `${item.name}.json`);
  const real = await regularFileInClone(cloneReal, path);
  if (real === null) {
    if (strict && (await exists(path))) throw new Error(`The hook configuration of "${item.name}" lies outside the marketplace repository`);
    return null;
  }
  let raw: unknown;
  try {
    raw = JSON.parse(await readFile(real, 'utf8')) as unknown;
  } catch (error) {
    if (strict) throw error;
    return null;
  }
  const parsed = HookConfigSchema.safeParse(raw);
  if (parsed.success) return parsed.data;
  if (!strict) return null;
  throw new Error(`Invalid hook configuration for "${item.name}": ${parsed.error.issues.map((issue) => issue.message).join(', ')}`);
}

/** The hook scripts of a manifest folder: `*.sh` files with a valid base name whose real path stays in the clone. */
async function hookScripts(manifestDir: string, cloneReal: string): Promise<Array<{ name: string; real: string }>> {
  let entries: Dirent[];
  try {
    entries = await readdir(manifestDir, { withFileTypes: true });
  } catch {
    return [];
  }
  const scripts: Array<{ name: string; real: string }> = [];
  for (const entry of entries) {
    if (!entry.name.endsWith('.sh') || !isValidAgentName(entry.name.slice(0, -3))) continue;
    const real = await regularFileInClone(cloneReal, join(manifestDir, entry.name));
    if (real === null) {
      safeWarn(`[marketplace] Skipped hook script ${join(manifestDir, entry.name)}: it leads out of the marketplace repository or is not a file`);
      continue;
    }
    scripts.push({ name: entry.name, real });
  }
  return scripts;
}

async function installHookConfig(item: MarketplaceAgent, manifestDir: string, targetRepoPath: string, cloneReal: string, touched: TouchedFiles = []): Promise<TouchedFiles> {
  const config = await readHookConfig(item, manifestDir, cloneReal, true);
  if (config === null) return touched;
  const settings = (await readSettings(targetRepoPath)) ?? {};
  const hooks: JsonObject = isObject(settings.hooks) ? settings.hooks : {};
  for (const [event, entries] of Object.entries(config.hooks)) {
    if (entries.length === 0) continue;
    const existing = hooks[event];
    // Appended, never de-duplicated: installing twice lists the entries twice.
    hooks[event] = [...(Array.isArray(existing) ? existing : []), ...entries];
  }
  settings.hooks = hooks;
  await writeSettings(targetRepoPath, settings, touched);
  for (const script of await hookScripts(manifestDir, cloneReal)) {
    await writeTarget(targetRepoPath, `${HOOK_SCRIPTS_DIR}/${script.name}`, await readFile(script.real), touched, SCRIPT_MODE);
  }
  return touched;
}

/** Deletes a path of the target (a folder with its contents); a missing one is no error. */
async function removeTargetPath(targetRepoPath: string, relativePath: string): Promise<void> {
  const { path } = confineWritePath(targetRepoPath, relativePath.replace(/\/$/, ''));
  await rm(path, { recursive: true, force: true });
}

export async function uninstallHookConfig(item: MarketplaceAgent, targetRepoPath: string, marketplaceRepoPath: string | null, touched: TouchedFiles = []): Promise<TouchedFiles> {
  const settings = await readSettings(targetRepoPath);
  if (settings === null || settings.hooks === undefined) return touched;
  const manifestDir = dirname(item.manifestPath);
  const cloneReal = marketplaceRepoPath === null ? null : await realpath(marketplaceRepoPath).catch(() => null);
  const config = cloneReal === null ? null : await readHookConfig(item, manifestDir, cloneReal, false);
  if (config !== null && isObject(settings.hooks)) {
    const hooks = settings.hooks;
    for (const [event, entries] of Object.entries(config.hooks)) {
      const current = hooks[event];
      if (entries.length === 0 || !Array.isArray(current)) continue;
      // Equal JSON text: same keys in the same order, same values; another origin's entry stays.
      const ours = new Set(entries.map((entry) => JSON.stringify(entry)));
      const kept = current.filter((entry) => !ours.has(JSON.stringify(entry)));
      if (kept.length === 0) delete hooks[event];
      else hooks[event] = kept;
    }
    if (Object.keys(hooks).length === 0) delete settings.hooks;
  }
  await writeSettings(targetRepoPath, settings, touched);
  if (cloneReal === null) {
    safeWarn(`uninstallHookConfig: marketplace repo not available locally — hook scripts not removed for ${item.name}`);
    return touched;
  }
  for (const script of await hookScriptNames(manifestDir)) {
    await removeTargetPath(targetRepoPath, `${HOOK_SCRIPTS_DIR}/${script}`);
    touched.push(`${HOOK_SCRIPTS_DIR}/${script}`);
  }
  try {
    const { path } = confineWritePath(targetRepoPath, HOOK_SCRIPTS_DIR);
    if ((await readdir(path)).length === 0) await rmdir(path);
  } catch {
    // A folder that is missing, not empty or not removable stays as it is.
  }
  return touched;
}

/** The script names an install of this manifest folder wrote; links are named too, since a removal reads nothing. */
export async function hookScriptNames(manifestDir: string): Promise<string[]> {
  try {
    return (await readdir(manifestDir)).filter((name) => name.endsWith('.sh') && isValidAgentName(name.slice(0, -3)));
  } catch {
    return [];
  }
}

/** A component as an item of its own: the bundle's row with the component's name, kind and manifest path. */
export function resolveBundleComponentAgent(bundle: MarketplaceAgent, component: BundleComponent, marketplaceRepoPath: string): MarketplaceAgent {
  if (!isValidAgentName(component.name)) throw new Error(`Invalid bundle component name "${component.name}"`);
  const path = resolve(dirname(bundle.manifestPath), component.path);
  if (!isPathWithin(path, marketplaceRepoPath)) throw new Error(`Invalid bundle component path "${component.path}"`);
  const manifestPath = component.itemType === 'skill' && !component.path.endsWith('.json') ? join(path, 'manifest.json') : path;
  return { ...bundle, name: component.name, displayName: component.name, itemType: component.itemType, manifestPath, domain: null, bundleComponents: null, config: null };
}

/** Writes an item's files into the working copy; answers the files written, relative to its root. */
export async function copyItemFiles(item: MarketplaceAgent, marketplaceRepoPath: string, targetRepoPath: string, touched: TouchedFiles = []): Promise<TouchedFiles> {
  if (!isValidAgentName(item.name)) throw new Error(invalidNameMessage(item.name));
  const kind = resolveItemType(item.itemType);
  const cloneReal = await realpath(marketplaceRepoPath);
  ensureConfinedFolderSync(targetRepoPath, getInstallDir(kind));
  switch (kind) {
    case 'skill':
      await copySkill(item, cloneReal, marketplaceRepoPath, targetRepoPath, touched);
      break;
    case 'hook':
      await installHookConfig(item, dirname(item.manifestPath), targetRepoPath, cloneReal, touched);
      break;
    case 'bundle':
      for (const component of item.bundleComponents ?? []) {
        await copyItemFiles(resolveBundleComponentAgent(item, component, marketplaceRepoPath), marketplaceRepoPath, targetRepoPath, touched);
      }
      break;
    default:
      await copyMarkdownItem(item, cloneReal, targetRepoPath, touched);
  }
  return touched;
}

export async function uninstallBundleComponents(bundle: MarketplaceAgent, targetRepoPath: string, marketplaceRepoPath: string | null, touched: TouchedFiles = []): Promise<TouchedFiles> {
  for (const component of [...(bundle.bundleComponents ?? [])].reverse()) {
    if (!isValidAgentName(component.name)) continue;
    if (component.itemType === 'hook') {
      if (marketplaceRepoPath === null) continue;
      let hook: MarketplaceAgent;
      try {
        hook = resolveBundleComponentAgent(bundle, component, marketplaceRepoPath);
      } catch {
        continue;
      }
      await uninstallHookConfig(hook, targetRepoPath, marketplaceRepoPath, touched);
      continue;
    }
    const installPath = getInstallPath(component.itemType, component.name);
    await removeTargetPath(targetRepoPath, installPath);
    touched.push(installPath.replace(/\/$/, ''));
  }
  return touched;
}

/**
 * Removes an item's files for an uninstall; answers the paths the removal touched, for staging. An
 * agent, command or skill must still be there.
 */
export async function removeItemFiles(item: MarketplaceAgent, targetRepoPath: string, marketplaceRepoPath: string | null): Promise<{ stagePaths: string[]; touched: TouchedFiles }> {
  const kind = resolveItemType(item.itemType);
  const touched: TouchedFiles = [];
  if (kind === 'bundle') {
    await uninstallBundleComponents(item, targetRepoPath, marketplaceRepoPath, touched);
    return { stagePaths: ['.claude'], touched };
  }
  if (kind === 'hook') {
    await uninstallHookConfig(item, targetRepoPath, marketplaceRepoPath, touched);
    return { stagePaths: [HOOK_SETTINGS_PATH, HOOK_SCRIPTS_DIR], touched };
  }
  const installPath = getInstallPath(kind, item.name);
  const relativePath = installPath.replace(/\/$/, '');
  const { path } = confineWritePath(targetRepoPath, relativePath);
  if (!(await exists(path))) throw new Error(`Item file not found: ${installPath}`);
  await rm(path, { recursive: true, force: true });
  touched.push(relativePath);
  return { stagePaths: [relativePath], touched };
}
