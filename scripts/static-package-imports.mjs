// The main bundle is CommonJS, so a package it imports statically is loaded by `require`, while
// the packages it loads at first use come through `import()`. A package whose `require` gives an
// ES module breaks a default import, and one whose `require` and `import` give different files
// has two copies with classes of their own. Both are refused, but for the packages listed here.
import { readFileSync } from 'node:fs';
import { createRequire, isBuiltin } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SAME_UNDER_BOTH = {
  ws: 'its ES entry re-exports the CommonJS one',
  'sqlite-vec': 'two copies of plain functions, with no class or state',
};

function isEsModuleFile(file) {
  if (file.endsWith('.mjs')) return true;
  if (file.endsWith('.cjs')) return false;
  for (let folder = dirname(file); folder !== dirname(folder); folder = dirname(folder)) {
    let manifest;
    try {
      manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
    } catch {
      continue;
    }
    return manifest.type === 'module';
  }
  return false;
}

/** Why each of these static package imports of the project would go wrong in a CommonJS bundle. */
export function staticPackageImportFaults(specifiers) {
  // Both resolve from this folder, whose packages are the project's.
  const require = createRequire(import.meta.url);
  const faults = [];
  for (const specifier of new Set(specifiers)) {
    if (isBuiltin(specifier)) continue;
    const required = require.resolve(specifier);
    const imported = fileURLToPath(import.meta.resolve(specifier));
    const name = specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/');
    if (isEsModuleFile(required)) faults.push(`${specifier}: require gives an ES module; inline it in the bundle or load it with import()`);
    else if (required !== imported && !(name in SAME_UNDER_BOTH)) faults.push(`${specifier}: require and import give two copies; load it with import() only`);
  }
  return faults;
}
