// Moves the modules of the flat layer folders into their subsystem folders (subsystem-map.mjs) with
// `git mv`, renames the classes listed there, and rewrites every relative path in the source that
// pointed at a moved file. Repeatable: on a tree already moved it has nothing to do. Every move is
// recorded in moved-paths.json, so code written against the old places can be brought along later.
//   node scripts/layout/move-by-subsystem.mjs                 # print the plan and what is unmapped
//   node scripts/layout/move-by-subsystem.mjs --apply         # move and rewrite
//   node scripts/layout/move-by-subsystem.mjs --apply --hold=terminal,../terminal-core,renames
//                                                              # leave those groups for a later move
//   node scripts/layout/move-by-subsystem.mjs --fix-imports   # point imports of old places at the new
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, posix, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RENAMES, SUBSYSTEM_MAP } from './subsystem-map.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const apply = process.argv.includes('--apply');
const fixImports = process.argv.includes('--fix-imports');
const held = new Set((process.argv.find((arg) => arg.startsWith('--hold=')) ?? '--hold=').slice('--hold='.length).split(',').filter(Boolean));
const RECORD = 'scripts/layout/moved-paths.json';
const git = (...args) => execFileSync('git', args, { cwd: root, encoding: 'utf8' });

const tracked = git('ls-files').split('\n').filter(Boolean);
const trackedSet = new Set(tracked);
const trackedDirs = new Set(['.', ...tracked.flatMap((file) => file.split('/').slice(0, -1).map((_, i, parts) => parts.slice(0, i + 1).join('/')))]);

/** The module a file belongs to: its name without extension, tests and type checks included. */
function stemOf(name) {
  return name.replace(/(\.test|\.typecheck)?\.(d\.)?(tsx?|mjs|js)$/, '');
}

const SUFFIXES = ['', '.ts', '.tsx', '.d.ts', '.mjs', '.js', '/index.ts', '/index.tsx'];
const CODE = /\.(tsx?|mjs|js|cjs)$/;
const TEXT = /\.(tsx?|mjs|js|cjs|md|json)$/;
const ROOT_PATH = /(['"`])((?:src|test-support|e2e|bench|scripts)\/[^'"`\s)]*)\1/g;
const SPECIFIER = /(['"])(\.\.?\/[^'"\n]*)\1/g;
/** Files whose paths are data, not references: the migrations, and the map and its record. */
const skipped = (file) => !TEXT.test(file) || file.includes('/migrations/') || file.startsWith('scripts/layout/');
const readRecord = () => {
  try {
    return JSON.parse(readFileSync(join(root, RECORD), 'utf8'));
  } catch {
    return {};
  }
};

if (fixImports) {
  // Code merged in after a move may still name the old places: point it at the recorded new ones.
  const record = readRecord();
  const exists = (path) => trackedSet.has(path) || trackedDirs.has(path);
  let fixed = 0;
  for (const file of tracked) {
    if (skipped(file)) continue;
    const text = readFileSync(join(root, file), 'utf8');
    let next = text;
    if (CODE.test(file)) {
      next = next.replace(SPECIFIER, (whole, quote, specifier) => {
        const [path, query = ''] = specifier.split(/(?=\?)/);
        const target = posix.normalize(posix.join(posix.dirname(file), path));
        if (SUFFIXES.some((suffix) => exists(target + suffix))) return whole;
        const suffix = SUFFIXES.find((candidate) => record[target + candidate]);
        if (suffix === undefined) return whole;
        const moved = record[target + suffix];
        let rewritten = posix.relative(posix.dirname(file), suffix ? moved.slice(0, -suffix.length) : moved);
        if (!rewritten.startsWith('.')) rewritten = `./${rewritten}`;
        return `${quote}${rewritten}${query}${quote}`;
      });
    }
    next = next.replace(ROOT_PATH, (whole, quote, path) => (!exists(path) && record[path] ? `${quote}${record[path]}${quote}` : whole));
    if (next !== text) {
      writeFileSync(join(root, file), next);
      fixed += 1;
    }
  }
  console.log(`pointed imports of moved files at their new places in ${fixed} files`);
  process.exit(0);
}

const moves = new Map();
const unmapped = [];
for (const [dir, groups] of Object.entries(SUBSYSTEM_MAP)) {
  const destinationOf = new Map();
  for (const [group, stems] of Object.entries(groups)) for (const stem of stems) destinationOf.set(stem, group);
  const groupFolders = new Set(Object.keys(groups).filter((group) => !group.startsWith('.')));
  for (const file of tracked) {
    if (!file.startsWith(`${dir}/`)) continue;
    const rest = file.slice(dir.length + 1);
    const [first, ...deeper] = rest.split('/');
    if (deeper.length > 0 && groupFolders.has(first)) continue; // already in its subsystem folder
    const stem = deeper.length > 0 ? first : stemOf(first);
    const group = destinationOf.get(stem);
    if (group === undefined) {
      if (!unmapped.includes(`${dir}/${deeper.length > 0 ? `${first}/` : first}`)) unmapped.push(`${dir}/${deeper.length > 0 ? `${first}/` : first}`);
      continue;
    }
    if (group === '.' || held.has(group)) continue;
    moves.set(file, posix.normalize(`${dir}/${group}/${rest}`));
  }
}
const activeRenames = held.has('renames')
  ? []
  : RENAMES.filter((rename) => trackedSet.has(rename.file) && (!rename.while || trackedSet.has(rename.while)));
for (const rename of activeRenames) {
  const from = stemOf(posix.basename(rename.file));
  const to = stemOf(posix.basename(rename.to));
  for (const file of tracked) {
    if (posix.dirname(file) === posix.dirname(rename.file) && stemOf(posix.basename(file)) === from) {
      moves.set(file, `${posix.dirname(rename.to)}/${posix.basename(file).replace(from, to)}`);
    }
  }
}

if (unmapped.length > 0) {
  console.error(`Not in the map (add each to subsystem-map.mjs, under "." to keep it in place):\n  ${unmapped.join('\n  ')}`);
  process.exit(1);
}
console.log(`${moves.size} files to move`);
if (!apply) {
  for (const [from, to] of moves) console.log(`  ${from} -> ${to}`);
  process.exit(0);
}
if (git('status', '--porcelain').trim()) {
  console.error('The work tree has changes; commit them first so the move stays one reviewable commit.');
  process.exit(1);
}

const newPathOf = (file) => moves.get(file) ?? file;
/** A moved folder: the new place of a folder whose files all moved by one prefix. */
function newDirOf(dir) {
  if (dir === '.') return dir;
  const inside = tracked.filter((file) => file.startsWith(`${dir}/`));
  const moved = inside.map((file) => newPathOf(file));
  const prefixes = new Set(inside.map((file, i) => moved[i].slice(0, moved[i].length - (file.length - dir.length))));
  return prefixes.size === 1 ? [...prefixes][0] : dir;
}

/** Where a relative text written in `file` points after the move, or undefined when it stays. */
function rewrittenSpecifier(file, specifier) {
  const [path, query = ''] = specifier.split(/(?=\?)/);
  const oldTarget = posix.normalize(posix.join(posix.dirname(file), path));
  for (const suffix of SUFFIXES) {
    const candidate = oldTarget + suffix;
    const isFile = trackedSet.has(candidate);
    const isDir = suffix === '' && trackedDirs.has(candidate);
    if (!isFile && !isDir) continue;
    const newTarget = isFile ? newPathOf(candidate) : newDirOf(candidate);
    const from = posix.dirname(newPathOf(file));
    let next = posix.relative(from, suffix ? newTarget.slice(0, -suffix.length) : newTarget);
    if (path.endsWith('/') && !next.endsWith('/')) next += '/';
    if (!next.startsWith('.')) next = `./${next}`;
    return next === path ? undefined : next + query;
  }
  return undefined;
}

const renamed = new Map(activeRenames.map((r) => [r.file, r.identifiers]));

for (const [from, to] of moves) {
  execFileSync('mkdir', ['-p', dirname(join(root, to))]);
  git('mv', from, to);
}

let changedFiles = 0;
for (const oldFile of tracked) {
  if (skipped(oldFile)) continue;
  const file = newPathOf(oldFile);
  const text = readFileSync(join(root, file), 'utf8');
  let next = text;
  const identifierSets = [];
  if (CODE.test(oldFile)) {
    next = next.replace(SPECIFIER, (whole, quote, specifier) => {
      const target = posix.normalize(posix.join(posix.dirname(oldFile), specifier.split('?')[0]));
      for (const suffix of SUFFIXES) if (renamed.has(target + suffix)) identifierSets.push(renamed.get(target + suffix));
      const rewritten = rewrittenSpecifier(oldFile, specifier);
      return rewritten === undefined ? whole : `${quote}${rewritten}${quote}`;
    });
    if (renamed.has(oldFile)) identifierSets.push(renamed.get(oldFile));
    for (const identifiers of identifierSets) {
      for (const [before, after] of Object.entries(identifiers)) next = next.replace(new RegExp(`\\b${before}\\b`, 'g'), after);
    }
  }
  // Paths written from the project root: build lists, configs, fixtures and the docs.
  next = next.replace(ROOT_PATH, (whole, quote, path) => {
    const bare = path.replace(/\/$/, '');
    if (trackedSet.has(bare) && moves.has(bare)) return `${quote}${moves.get(bare)}${quote}`;
    if (trackedDirs.has(bare)) {
      const dir = newDirOf(bare);
      return dir === bare ? whole : `${quote}${dir}${path.endsWith('/') ? '/' : ''}${quote}`;
    }
    return whole;
  });
  if (next !== text) {
    writeFileSync(join(root, file), next);
    changedFiles += 1;
  }
}
// The record: earlier moves carried forward to where their files are now, then this one.
const record = readRecord();
for (const [from, to] of Object.entries(record)) record[from] = newPathOf(to);
for (const [from, to] of moves) record[from] = to;
writeFileSync(join(root, RECORD), `${JSON.stringify(Object.fromEntries(Object.entries(record).sort()), null, 2)}\n`);
git('add', RECORD);
console.log(`moved ${moves.size} files; rewrote paths in ${changedFiles} files (relative to ${relative(process.cwd(), root) || '.'})`);
