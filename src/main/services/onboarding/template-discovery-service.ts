// The task templates a repository holds in `.claude/templates/`: each YAML file that is one
// mapping with a name and a titled `templateData`. Repository files are outside input, so each is
// read only when it really lies in the checkout, capped in size and in aliases, and skipped with a
// logged reason when it is not a template (the onboarding recommendation stubs live there too).
import type { Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { readRegularFileBoundedAsync } from '../../utils/regular-file';
import { join } from 'node:path';
import { yaml } from '../../utils/lazy-yaml';
import type { TemplateFileContent, TemplateFileData } from '../../../shared/types/template-files';
import { toErrorMessage } from '../../../shared/error-message';
import { confineReadPath } from '../../utils/confined-path';
import { safeWarn } from '../../utils/logger';

const TEMPLATES_FOLDER = join('.claude', 'templates');
/** Far above any hand-written template; a larger file is not one. */
const MAX_TEMPLATE_FILE_BYTES = 256 * 1024;
const MAX_TEMPLATE_FILES = 500;
/** Exported files carry no aliases; a few hand-written ones are fine, an expansion bomb is not. */
const MAX_TEMPLATE_ALIASES = 20;
const MAX_TEXT = 20_000;
const MAX_LIST = 100;

export interface TemplateDiscoveryResult {
  templates: TemplateFileContent[];
  skipped: Array<{ fileName: string; reason: string }>;
}

class NotATemplate extends Error {}

function isMapping(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(value: unknown, field: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > MAX_TEXT) throw new NotATemplate(`${field} is not a text`);
  return value;
}

function textList(value: unknown, field: string): string[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || value.length > MAX_LIST || !value.every((entry) => typeof entry === 'string' && entry.length <= 200)) {
    throw new NotATemplate(`${field} is not a list of texts`);
  }
  return value as string[];
}

/** The document as a template, or the reason it is none. */
function toTemplateFileContent(document: unknown): TemplateFileContent {
  if (!isMapping(document)) throw new NotATemplate('the document is not a mapping');
  const name = optionalText(document.name, 'name')?.trim();
  if (!name || name.length > 200) throw new NotATemplate('it has no name');
  if (!isMapping(document.templateData)) throw new NotATemplate('it has no templateData mapping');
  const raw = document.templateData;
  const title = optionalText(raw.title, 'templateData.title');
  if (!title) throw new NotATemplate('templateData has no title');
  const data: TemplateFileData = { title, commandName: optionalText(raw.commandName, 'templateData.commandName') ?? null };
  const description = optionalText(raw.description, 'templateData.description');
  if (description !== undefined) data.description = description;
  const priority = optionalText(raw.priority, 'templateData.priority');
  if (priority !== undefined) data.priority = priority;
  const agentNames = textList(raw.agentNames, 'templateData.agentNames');
  if (agentNames?.length) data.agentNames = agentNames;
  const tags = textList(raw.tags, 'templateData.tags');
  if (tags !== undefined) data.tags = tags;
  let variables: TemplateFileContent['variables'] = [];
  if (document.variables !== undefined && document.variables !== null) {
    const list = document.variables;
    if (!Array.isArray(list) || list.length > MAX_LIST || !list.every((entry) => isMapping(entry) && typeof entry.name === 'string' && typeof entry.placeholder === 'string')) {
      throw new NotATemplate('variables is not a list of {name, placeholder}');
    }
    variables = list.map((entry) => ({ name: entry.name as string, placeholder: entry.placeholder as string }));
  }
  return {
    name,
    description: optionalText(document.description, 'description') ?? null,
    category: optionalText(document.category, 'category') ?? null,
    templateData: data,
    variables,
  };
}

/** Parses one file's text: capped aliases, one document, no duplicate keys. */
function parseTemplateYaml(text: string): unknown {
  return yaml().parse(text, { maxAliasCount: MAX_TEMPLATE_ALIASES, uniqueKeys: true, prettyErrors: false });
}

export class TemplateDiscoveryService {
  async discover(localPath: string): Promise<TemplateDiscoveryResult> {
    const result: TemplateDiscoveryResult = { templates: [], skipped: [] };
    let entries: Dirent[];
    try {
      entries = await readdir(join(localPath, TEMPLATES_FOLDER), { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return result;
      throw error;
    }
    const files = entries
      .filter((entry) => /\.ya?ml$/i.test(entry.name))
      .map((entry) => entry.name)
      .sort()
      .slice(0, MAX_TEMPLATE_FILES);
    const skip = (fileName: string, reason: string) => {
      safeWarn(`[TemplateDiscovery] Skipping ${fileName}: ${reason}`);
      result.skipped.push({ fileName, reason });
    };
    for (const fileName of files) {
      // A link out of the checkout (or to a device) is never read.
      const real = confineReadPath(localPath, join(TEMPLATES_FOLDER, fileName));
      if (!real) {
        skip(fileName, 'it leads outside the repository');
        continue;
      }
      try {
        // Judged on the opened file, so nothing swapped in after a check (a FIFO, a device) is waited on.
        const read = await readRegularFileBoundedAsync(real, MAX_TEMPLATE_FILE_BYTES);
        if (read.kind === 'too-large') throw new NotATemplate(`it is larger than ${MAX_TEMPLATE_FILE_BYTES} bytes`);
        if (read.kind !== 'ok') throw new NotATemplate('it is not a file');
        const document = parseTemplateYaml(read.bytes.toString('utf8'));
        // Onboarding's recommendation stubs share the folder; they are not templates and not faults.
        if (isMapping(document) && document.templateData === undefined && 'type' in document && 'source' in document) continue;
        result.templates.push(toTemplateFileContent(document));
      } catch (error) {
        skip(fileName, toErrorMessage(error));
      }
    }
    return result;
  }
}
