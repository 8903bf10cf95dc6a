// The source tree's modules as their own import lines name them, type-only imports included: a
// circle makes the order in which top-level code runs depend on which module is reached first, and
// even a type-only one ties two modules together so neither can be read or moved alone.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');

/**
 * The recursion fills one shared array. Declaration files end in `.ts` too, so they are kept,
 * while test and spec files are not.
 */
function sourceFiles(folder: string, into: string[] = []): string[] {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) sourceFiles(path, into);
    else if (/\.tsx?$/.test(entry.name) && !/\.(test|spec)\.tsx?$/.test(entry.name)) into.push(path);
  }
  return into;
}

/** Each file with the files its relative imports resolve to, as the build resolves them. */
function importGraph(folder: string): Map<string, string[]> {
  const files = sourceFiles(folder);
  // An import becomes an edge only when it lands on a collected file, so packages, assets and test
  // files drop out of the graph.
  const known = new Set(files);
  const resolveImport = (from: string, specifier: string): string | undefined => {
    if (!specifier.startsWith('.')) return undefined;
    // A query suffix and a `.js` ending are cut first: `./b.js` becomes `b`, which is then found
    // as `b.ts`.
    const base = resolve(dirname(from), specifier.split('?')[0]!.replace(/\.js$/, ''));
    // The order decides ties: a file wins over a folder's index of the same name. The bare path
    // comes last, for specifiers that already spell out their extension.
    return [`${base}.ts`, `${base}.tsx`, `${base}.d.ts`, join(base, 'index.ts'), join(base, 'index.tsx'), base].find((path) => known.has(path));
  };
  const graph = new Map<string, string[]>();
  for (const file of files) {
    // This only scans the text, with no type check, and it lists type-only imports and re-exports
    // along with the plain ones.
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = importedFiles.map((each) => resolveImport(file, each.fileName)).filter((path): path is string => path !== undefined);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** Every group of modules that reach one another through their imports. */
function importCircles(graph: Map<string, string[]>): string[][] {
  // This is Tarjan's search for strongly connected components. `order` holds the number a module
  // got when first visited, and `low` the smallest such number found reachable from it among
  // modules still on the stack.
  let next = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  // With a importing b and b importing a, a gets 0 and b gets 1. b sees a on the stack and lowers
  // its `low` to 0, so it returns without closing a group. Back in a, `low` and `order` are both
  // 0, and b and a are popped together.
  const visit = (module: string): void => {
    order.set(module, next);
    low.set(module, next);
    next += 1;
    stack.push(module);
    onStack.add(module);
    for (const imported of graph.get(module) ?? []) {
      if (!order.has(imported)) {
        visit(imported);
        low.set(module, Math.min(low.get(module)!, low.get(imported)!));
      } else if (onStack.has(imported)) {
        low.set(module, Math.min(low.get(module)!, order.get(imported)!));
      }
    }
    // A lower `low` means an earlier module on the stack belongs to the same group, so this one
    // stays there until that module closes it.
    if (low.get(module) !== order.get(module)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== module);
    // Every module outside a circle forms a group of one, which is not reported. Sorting makes the
    // result independent of where the visit entered the circle.
    if (group.length > 1) circles.push(group.sort());
  };
  // Starting from each unvisited module also reaches parts of the tree that nothing else imports.
  for (const module of graph.keys()) if (!order.has(module)) visit(module);
  return circles;
}

function circlesUnder(folder: string): string[][] {
  // Forward slashes keep the expected names the same on Windows.
  return importCircles(importGraph(folder)).map((circle) => circle.map((path) => relative(folder, path).split(sep).join('/')));
}

describe('the circle finder', () => {
  const fixtures = mkdtempSync(join(tmpdir(), 'module-graph-'));
  afterAll(() => rmSync(fixtures, { recursive: true, force: true }));

  // Each case writes into its own folder, so the files of one cannot resolve to those of another.
  function tree(name: string, files: Record<string, string>): string {
    const folder = join(fixtures, name);
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(folder, path)), { recursive: true });
      writeFileSync(join(folder, path), text);
    }
    return folder;
  }

  it('reports two modules that import each other only for their types', () => {
    const folder = tree('type-only', {
      'a.ts': "import type { B } from './b.js';\nexport interface A { b: B }\n",
      'b.ts': "import type { A } from './a';\nexport interface B { a?: A }\n",
      'c.ts': "import type { A } from './a';\nexport type C = A;\n",
    });
    // `c.ts` imports `a.ts` but nothing imports it back, so it stays out of the circle.
    expect(circlesUnder(folder)).toEqual([['a.ts', 'b.ts']]);
  });

  it('follows a folder to its index and a re-export, and leaves out tests', () => {
    const folder = tree('through-index', {
      'feature/index.ts': "export { view } from './view';\n",
      'feature/view.tsx': "import { store } from '../store';\nexport const view = store;\n",
      'store.ts': "export type { View } from './feature';\nexport const store = 1;\n",
      'store.test.ts': "import { store } from './store';\nimport { view } from './feature';\nvoid [store, view];\n",
    });
    // The circle runs from the index to the view, on to the store, and back through `./feature`,
    // which resolves to the folder's index because there is no `feature.ts`.
    expect(circlesUnder(folder)).toEqual([['feature/index.ts', 'feature/view.tsx', 'store.ts']]);
  });

  it('reports nothing for imports that go one way', () => {
    const folder = tree('one-way', {
      'top.ts': "import { low } from './lib';\nimport type { Shape } from './lib/shape';\nexport const top: Shape = low;\n",
      'lib/index.ts': "export const low = { side: 1 };\n",
      'lib/shape.ts': "export interface Shape { side: number }\n",
      'lib/shape.test.ts': "import { top } from '../top';\nvoid top;\n",
    });
    expect(circlesUnder(folder)).toEqual([]);
  });
});

describe('the source tree', () => {
  it('imports without a circle, type-only imports included', () => {
    const folder = join(ROOT, 'src');
    const graph = importGraph(folder);
    // An empty or misplaced folder would have no circles either, so this floor keeps the check
    // below from passing on nothing.
    expect(graph.size).toBeGreaterThan(1500);
    // The paths are relative to the root here, so a reported name starts with `src/` and can be
    // opened as it stands.
    const circles = importCircles(graph).map((circle) => circle.map((path) => relative(ROOT, path).split(sep).join('/')));
    expect(circles, 'these modules import one another: move what they share down to a module each can import, or pass it in from the caller').toEqual([]);
  }, 60_000);
});
