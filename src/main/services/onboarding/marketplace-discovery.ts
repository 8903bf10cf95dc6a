// Reading a marketplace clone into catalog items: the seven search folders one level deep, each
// entry a loose manifest, a folder with a manifest or a folder with a skill file. A bad item is
// logged and skipped, never fails the scan. Every read is judged by its real path: a symbolic link
// in the clone cannot carry discovery (or the installs that follow the found paths) out of it.
import type { Dirent } from 'node:fs';
import { lstat, readdir, realpath, stat } from 'node:fs/promises';
import { readRegularFileBoundedAsync } from '../../utils/regular-file';
import { basename, dirname, join, resolve } from 'node:path';
import { yaml } from '../../utils/lazy-yaml';
import type { BundleComponent, MarketplaceAgent } from '../../../shared/types/marketplace';
import { createRandomId } from '../../database/random-id';
import { canonicalPathSync, isInside } from '../../utils/confined-path';
import { splitFrontMatter } from '../../utils/front-matter';
import { safeWarn } from '../../utils/logger';
import {
  AgentManifestSchema,
  describeProblems,
  isValidAgentName,
  MARKETPLACE_SEARCH_FOLDERS,
  MAX_MANIFEST_BYTES,
  MAX_SKILL_YAML_ALIASES,
  resolveItemType,
  skillDisplayName,
} from './marketplace-items';

/** Whether `candidate` really lies in the clone at `repoPath`, links followed (a missing tail counts as written). */
export function isPathWithin(candidate: string, repoPath: string): boolean {
  try {
    return isInside(canonicalPathSync(candidate), canonicalPathSync(repoPath));
  } catch {
    return false;
  }
}

/** Judged on the open file, so a planted giant file, a FIFO or a device is refused without being read. */
async function readCapped(path: string): Promise<string> {
  const read = await readRegularFileBoundedAsync(await realpath(path), MAX_MANIFEST_BYTES);
  if (read.kind === 'too-large') throw new Error(`file is larger than ${MAX_MANIFEST_BYTES} bytes`);
  if (read.kind !== 'ok') throw new Error(read.kind === 'missing' ? 'file not found' : 'not a regular file');
  return read.bytes.toString('utf8');
}

function newItem(repoId: string, fields: Omit<MarketplaceAgent, 'id' | 'repoId' | 'installCount' | 'thumbsUpCount' | 'thumbsDownCount' | 'discoveredAt' | 'updatedAt'>): MarketplaceAgent {
  const now = Date.now();
  return { id: createRandomId(), repoId, ...fields, installCount: 0, thumbsUpCount: 0, thumbsDownCount: 0, discoveredAt: now, updatedAt: now };
}

const orNull = (value: string | undefined): string | null => (value === undefined || value === '' ? null : value);

/** A bundle's components pass when the list is not empty and every path stays in the clone. */
function validateBundleComponents(repoPath: string, manifestPath: string, components: BundleComponent[]): boolean {
  if (components.length === 0) {
    safeWarn(`Bundle at ${manifestPath} declares no components`);
    return false;
  }
  const folder = dirname(manifestPath);
  for (const component of components) {
    if (!isPathWithin(resolve(folder, component.path), repoPath)) {
      safeWarn(`Bundle at ${manifestPath} has component "${component.name}" with out-of-bounds path "${component.path}"`);
      return false;
    }
  }
  return true;
}

async function parseAgentManifest(repoId: string, repoPath: string, manifestPath: string): Promise<MarketplaceAgent | null> {
  try {
    const parsed = AgentManifestSchema.safeParse(JSON.parse(await readCapped(manifestPath)));
    if (!parsed.success) {
      safeWarn(`Invalid manifest at ${manifestPath}:`, describeProblems(parsed.error));
      return null;
    }
    const manifest = parsed.data;
    const itemType = resolveItemType(manifest.itemType);
    let bundleComponents: BundleComponent[] | null = null;
    let domain: string | null = null;
    if (itemType === 'bundle') {
      const components = manifest.components ?? [];
      if (!validateBundleComponents(repoPath, manifestPath, components)) {
        safeWarn(`Invalid bundle manifest at ${manifestPath}: component validation failed`);
        return null;
      }
      bundleComponents = components;
      domain = manifest.domain ?? null;
    }
    return newItem(repoId, {
      name: manifest.name,
      displayName: manifest.displayName || manifest.name,
      description: orNull(manifest.description),
      author: orNull(manifest.author),
      category: orNull(manifest.category),
      tags: manifest.tags ?? [],
      version: manifest.version,
      manifestPath,
      config: manifest.config ?? null,
      itemType,
      domain,
      bundleComponents,
    });
  } catch (error) {
    safeWarn(`Error parsing manifest at ${manifestPath}:`, error instanceof Error ? error.message : String(error));
    return null;
  }
}

/**
 * The header of a skill file as plain data, or null for YAML that does not parse, carries aliases
 * past the cap or is not a mapping. An empty header reads as no fields.
 */
function parseSkillHeader(header: string): Record<string, unknown> | null {
  try {
    const document = yaml().parseDocument(header, { schema: 'core', prettyErrors: false, uniqueKeys: true });
    if (document.errors.length > 0) return null;
    const value: unknown = document.toJS({ maxAliasCount: MAX_SKILL_YAML_ALIASES });
    if (value === null || value === undefined) return {};
    return typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const yamlText = (value: unknown): string | null => (typeof value === 'string' ? value.trim() : null);

async function parseSkillMd(repoId: string, skillDirPath: string): Promise<MarketplaceAgent | null> {
  const skillPath = join(skillDirPath, 'SKILL.md');
  try {
    const split = splitFrontMatter(await readCapped(skillPath));
    if (!split) {
      safeWarn(`[marketplace] SKILL.md missing frontmatter at ${skillPath}`);
      return null;
    }
    const fields = parseSkillHeader(split.header);
    if (!fields) {
      safeWarn(`[marketplace] Invalid YAML frontmatter in ${skillPath}`);
      return null;
    }
    const name = yamlText(fields.name) ?? basename(skillDirPath);
    if (!isValidAgentName(name)) {
      safeWarn(`[marketplace] Invalid skill name "${name}" in ${skillPath}`);
      return null;
    }
    return newItem(repoId, {
      name,
      displayName: skillDisplayName(name),
      description: yamlText(fields.description),
      author: yamlText(fields.author),
      category: null,
      tags: [],
      version: yamlText(fields.version) ?? '1.0.0',
      manifestPath: skillPath,
      config: null,
      itemType: 'skill',
      domain: null,
      bundleComponents: null,
    });
  } catch (error) {
    safeWarn(`[marketplace] Error parsing SKILL.md at ${skillDirPath}:`, error instanceof Error ? error.message : String(error));
    return null;
  }
}

/** Entries of one search folder parsed at once; enough to hide file-system latency, few enough to bound open files. */
const ENTRY_CONCURRENCY = 32;

/**
 * `name` in an item folder as a readable regular file of the clone, or null. The item folder is a
 * real folder of a search folder already inside the clone, so only a link here can lead out.
 */
async function fileInClone(rootReal: string, folder: string, name: string): Promise<string | null> {
  const path = join(folder, name);
  try {
    const info = await lstat(path);
    if (info.isFile()) return path;
    if (!info.isSymbolicLink()) return null;
    const real = await realpath(path);
    return isInside(real, rootReal) && (await stat(real)).isFile() ? path : null;
  } catch {
    return null;
  }
}

async function processDirectoryEntry(repoId: string, repoPath: string, folder: string, entry: Dirent, rootReal?: string): Promise<MarketplaceAgent | null> {
  const path = join(folder, entry.name);
  // Links are ignored at this level: an entry is what it is, never what it points to.
  if (entry.isFile() && entry.name.endsWith('.json')) return parseAgentManifest(repoId, repoPath, path);
  if (!entry.isDirectory()) return null;
  const root = rootReal ?? (await realpath(repoPath));
  const manifest = await fileInClone(root, path, 'manifest.json');
  if (manifest) return parseAgentManifest(repoId, repoPath, manifest);
  if (await fileInClone(root, path, 'SKILL.md')) return parseSkillMd(repoId, path);
  return null;
}

async function scanSearchPath(repoId: string, repoPath: string, folder: string, found: MarketplaceAgent[]): Promise<void> {
  let entries: Dirent[];
  let rootReal: string;
  try {
    rootReal = await realpath(repoPath);
    const real = await realpath(folder).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return null;
      throw error;
    });
    if (real === null) return;
    if (!isInside(real, rootReal)) {
      safeWarn(`Error scanning marketplace path ${folder}:`, 'the folder leads out of the marketplace repository');
      return;
    }
    if (!(await stat(real)).isDirectory()) return;
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    safeWarn(`Error scanning marketplace path ${folder}:`, error instanceof Error ? error.message : String(error));
    return;
  }
  // Parsed in parallel, collected in listing order.
  for (let start = 0; start < entries.length; start += ENTRY_CONCURRENCY) {
    const batch = entries.slice(start, start + ENTRY_CONCURRENCY);
    const items = await Promise.all(batch.map((entry) => processDirectoryEntry(repoId, repoPath, folder, entry, rootReal)));
    for (const item of items) if (item) found.push(item);
  }
}

/** Every item of the clone, in scan order (search folders in their order, entries as listed). */
export async function scanMarketplaceClone(repoId: string, repoPath: string): Promise<MarketplaceAgent[]> {
  const found: MarketplaceAgent[] = [];
  for (const folder of MARKETPLACE_SEARCH_FOLDERS) await scanSearchPath(repoId, repoPath, join(repoPath, folder), found);
  return found;
}
