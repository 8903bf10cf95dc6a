// The layer rule: every linted file belongs to one zone (a folder, or the root files of a folder),
// and an import may reach only the zones its own zone lists. Imports are judged by the path they
// resolve to, not by how the specifier is spelt, and each offending import is reported once.
import { builtinModules } from 'node:module';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';

const NODE_BUILTINS = new Set(builtinModules);

/** Project-relative path with forward slashes. */
function projectPath(cwd, absolute) {
  return relative(cwd, absolute).split(sep).join('/');
}

/**
 * The zone of a project-relative path: the longest matching prefix wins. A prefix ending in "/*"
 * matches only the files directly in that folder.
 */
export function zoneOf(zones, path) {
  let best;
  let bestLength = -1;
  for (const zone of zones) {
    for (const prefix of zone.paths) {
      const rootFilesOnly = prefix.endsWith('/*');
      const folder = rootFilesOnly ? prefix.slice(0, -1) : prefix;
      const matches = folder.endsWith('/')
        ? path.startsWith(folder) && (!rootFilesOnly || !path.slice(folder.length).includes('/'))
        : path === folder;
      if (matches && folder.length > bestLength) {
        best = zone;
        bestLength = folder.length;
      }
    }
  }
  return best;
}

function isTestFile(path) {
  return /\.test\.tsx?$/.test(path);
}

function isTypeOnly(node) {
  if (node.importKind === 'type' || node.exportKind === 'type') return true;
  // `import { type A, type B } from ...` also leaves nothing behind at run time.
  const specifiers = node.specifiers ?? [];
  return specifiers.length > 0 && specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type');
}

/** Builds the rule for a zone table; see eslint.config.js for the table and its reasons. */
export function createLayerRule({ zones, testSupport }) {
  const byName = new Map(zones.map((zone) => [zone.name, zone]));
  for (const zone of zones) {
    for (const name of [...zone.imports, ...Object.keys(zone.typeImports ?? {})]) {
      if (!byName.has(name)) throw new Error(`layer rule: zone ${zone.name} names unknown zone ${name}`);
    }
  }
  return {
    meta: {
      type: 'problem',
      docs: { description: 'Keeps imports in the direction of the layers.' },
      schema: [],
      messages: {
        noZone: 'This file belongs to no layer; give its folder a zone in eslint.config.js.',
        upward: "'{{specifier}}' is in {{target}}, which {{zone}} may not import ({{zone}} imports {{allowed}}).",
        typeOnly: "'{{specifier}}' is in {{target}}; {{zone}} may import only types from it, and only from {{paths}}.",
        builtin: "'{{specifier}}' is a Node module, which {{zone}} may not import.",
        packageNotAllowed: "'{{specifier}}' may not be imported at run time from {{zone}}; import its types only.",
      },
    },
    create(context) {
      const cwd = context.cwd;
      const file = projectPath(cwd, context.filename);
      const zone = zoneOf(zones, file);
      if (!zone) {
        return {
          Program(node) {
            context.report({ node, messageId: 'noZone' });
          },
        };
      }
      const allowed = new Set([zone.name, ...zone.imports]);
      if (isTestFile(file) && testSupport) allowed.add(testSupport);

      function check(node, sourceNode, typeOnly) {
        if (!sourceNode || typeof sourceNode.value !== 'string') return;
        const specifier = sourceNode.value.split('?')[0];
        if (!specifier.startsWith('.') && !isAbsolute(specifier)) {
          const bare = specifier.startsWith('node:') ? specifier.slice(5) : specifier.split('/')[0];
          if (zone.noNodeBuiltins && (specifier.startsWith('node:') || NODE_BUILTINS.has(bare))) {
            context.report({ node, messageId: 'builtin', data: { specifier, zone: zone.name } });
          } else if (!typeOnly && (zone.typeOnlyPackages ?? []).includes(bare)) {
            context.report({ node, messageId: 'packageNotAllowed', data: { specifier, zone: zone.name } });
          }
          return;
        }
        const target = projectPath(cwd, resolve(dirname(context.filename), specifier));
        const targetZone = zoneOf(zones, target) ?? zoneOf(zones, `${target}.ts`);
        if (!targetZone || allowed.has(targetZone.name)) return;
        const typePaths = zone.typeImports?.[targetZone.name];
        if (typePaths) {
          const listed = typePaths.some((path) => target === path || `${target}.ts` === path || target === path.replace(/\.tsx?$/, ''));
          if (typeOnly && listed) return;
          context.report({
            node,
            messageId: 'typeOnly',
            data: { specifier, target: targetZone.name, zone: zone.name, paths: typePaths.join(', ') },
          });
          return;
        }
        context.report({
          node,
          messageId: 'upward',
          data: { specifier, target: targetZone.name, zone: zone.name, allowed: [...allowed].join(', ') },
        });
      }

      return {
        ImportDeclaration: (node) => check(node, node.source, isTypeOnly(node)),
        ExportNamedDeclaration: (node) => check(node, node.source, isTypeOnly(node)),
        ExportAllDeclaration: (node) => check(node, node.source, node.exportKind === 'type'),
        ImportExpression: (node) => check(node, node.source, false),
        TSImportType: (node) => check(node, node.argument?.literal ?? node.argument, true),
      };
    },
  };
}
