// The page's feature rule: each folder directly under src/renderer/ is a feature, and a feature
// reaches another only through that feature's index module, so its insides can change freely.
// `lib/` is the page's shared base: every feature may import its modules directly, and it imports
// no feature. Judged by the path an import resolves to. Two features never import each other,
// type-only imports included: what both need moves down to a folder both use.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

const PAGE_ROOT = 'src/renderer/';
const SHARED_BASE = 'lib';

function projectPath(cwd, absolute) {
  return relative(cwd, absolute).split(sep).join('/');
}

/**
 * The feature of a project-relative path under the page root: the folder directly under it, or,
 * for an import of the folder itself, that folder. Root files of the page belong to none.
 */
export function featureOf(path, isFolder = () => false) {
  if (!path.startsWith(PAGE_ROOT)) return undefined;
  const rest = path.slice(PAGE_ROOT.length);
  const slash = rest.indexOf('/');
  if (slash > 0) return rest.slice(0, slash);
  return rest !== '' && isFolder(path) ? rest : undefined;
}

function isFolderOn(cwd) {
  return (path) => {
    try {
      return statSync(resolve(cwd, path)).isDirectory();
    } catch {
      return false;
    }
  };
}

function isIndex(path, feature) {
  const folder = `${PAGE_ROOT}${feature}`;
  return path === folder || path === `${folder}/index` || /^index\.tsx?$/.test(path.slice(folder.length + 1));
}

function isSourceFile(name) {
  return /\.tsx?$/.test(name) && !/\.(test|spec)\.tsx?$/.test(name);
}

function filesUnder(folder, into = []) {
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return into;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) filesUnder(path, into);
    else if (isSourceFile(entry.name)) into.push(path);
  }
  return into;
}

// The features each feature's files import, read once per feature for the run. An editor keeps
// one process for hours, so an entry is read again once it is a little old.
const FEATURE_IMPORTS_LIFETIME_MS = 10_000;
const featureImportsCache = new Map();

/** The other features the files of `feature` import, tests left out; a cheap scan of their import lines. */
function featureImports(cwd, feature) {
  const key = `${cwd}\0${feature}`;
  const cached = featureImportsCache.get(key);
  if (cached && Date.now() - cached.readAt < FEATURE_IMPORTS_LIFETIME_MS) return cached.features;
  const features = new Set();
  const isFolder = isFolderOn(cwd);
  for (const file of filesUnder(resolve(cwd, PAGE_ROOT, feature))) {
    let text;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) {
      if (!fileName.startsWith('.')) continue;
      const target = featureOf(projectPath(cwd, resolve(dirname(file), fileName.split('?')[0])), isFolder);
      if (target && target !== feature) features.add(target);
    }
  }
  featureImportsCache.set(key, { features, readAt: Date.now() });
  return features;
}

export const featureRule = {
  meta: {
    type: 'problem',
    docs: { description: 'A page feature imports another only through its index module.' },
    schema: [],
    messages: {
      throughIndex: "'{{specifier}}' reaches inside the {{target}} feature; import it from '{{target}}/index' instead.",
      baseImportsFeature: "'{{specifier}}' is in the {{target}} feature, which lib/ may not import: lib/ is below every feature.",
      importEachOther: "'{{specifier}}' makes the {{target}} and {{own}} features import each other; move what both need down to a folder both use.",
    },
  },
  create(context) {
    const file = projectPath(context.cwd, context.filename);
    const own = featureOf(file);
    if (!own) return {};
    // A test of a feature may reach any feature it needs for its fixtures.
    const isTest = !isSourceFile(file.slice(file.lastIndexOf('/') + 1));
    function check(node, source) {
      if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const specifier = source.value.split('?')[0];
      const target = projectPath(context.cwd, resolve(dirname(context.filename), specifier));
      const feature = featureOf(target, isFolderOn(context.cwd));
      if (!feature || feature === own) return;
      if (own === SHARED_BASE) {
        context.report({ node, messageId: 'baseImportsFeature', data: { specifier, target: feature } });
        return;
      }
      if (feature === SHARED_BASE) return;
      if (!isIndex(target, feature)) {
        context.report({ node, messageId: 'throughIndex', data: { specifier, target: feature } });
        return;
      }
      if (!isTest && featureImports(context.cwd, feature).has(own)) {
        context.report({ node, messageId: 'importEachOther', data: { specifier, target: feature, own } });
      }
    }
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
    };
  },
};
