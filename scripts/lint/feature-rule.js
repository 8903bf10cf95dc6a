// The page's feature rule: each folder directly under src/renderer/ is a feature, and a feature
// reaches another only through that feature's index module, so its insides can change freely.
// `lib/` is the page's shared base: every feature may import its modules directly, and it imports
// no feature. Judged by the path an import resolves to.
import { statSync } from 'node:fs';
import { dirname, relative, resolve, sep } from 'node:path';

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

export const featureRule = {
  meta: {
    type: 'problem',
    docs: { description: 'A page feature imports another only through its index module.' },
    schema: [],
    messages: {
      throughIndex: "'{{specifier}}' reaches inside the {{target}} feature; import it from '{{target}}/index' instead.",
      baseImportsFeature: "'{{specifier}}' is in the {{target}} feature, which lib/ may not import: lib/ is below every feature.",
    },
  },
  create(context) {
    const file = projectPath(context.cwd, context.filename);
    const own = featureOf(file);
    if (!own) return {};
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
      if (feature === SHARED_BASE || isIndex(target, feature)) return;
      context.report({ node, messageId: 'throughIndex', data: { specifier, target: feature } });
    }
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
    };
  },
};
