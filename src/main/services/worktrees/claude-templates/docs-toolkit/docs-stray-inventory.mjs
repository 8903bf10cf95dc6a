// Lists documents outside docs/ that belong under it and proposes where each should move. Needs git:
// the files come from git ls-files and the references from git grep.
import { existsSync } from 'node:fs';
import { join, posix } from 'node:path';
import { DOCS_ROOT, die, git, insideDocs, isAllowedOutside, isConventional, isDocument, listFiles, parseArgs, print, readDocument, readPolicy } from './docs-toolkit-lib.mjs';

const flags = parseArgs(process.argv.slice(2));
if (typeof flags.root !== 'string') die('docs-stray-inventory: --root is required');
const root = flags.root;

let policy;
let listing;
try {
  policy = readPolicy(root, flags.policy);
  listing = listFiles(root, { requireGit: true });
} catch (error) {
  die(`docs-stray-inventory: ${error.message}`);
}

/**
 * The first matching row wins, so `ops/api/x.md` is a runbook and not a reference. Each pattern
 * needs a whole folder name: `shops/x.md` does not match `ops`.
 */
const FOLDER_TYPES = [
  [/(^|\/)(adr|adrs|decisions?)\//i, 'decision'],
  [/(^|\/)(runbooks?|ops)\//i, 'runbook'],
  [/(^|\/)(guides?|tutorials?|howto)\//i, 'guide'],
  [/(^|\/)(reference|api)\//i, 'reference'],
];
const NAME_TYPES = [
  [/^(adr|decision)[-_]/i, 'decision'],
  [/runbook/i, 'runbook'],
  [/(guide|tutorial|howto|how-to)/i, 'guide'],
  [/(reference|api)/i, 'reference'],
];

/**
 * Takes the strongest evidence first: a `type` in the front matter, then the folder, then the file
 * name, and `note` when nothing matches. `basis` tells the reader of the report which of them
 * decided.
 */
function infer(path) {
  const data = readDocument(root, path).data;
  if (typeof data.type === 'string' && data.type) return { type: data.type, basis: 'frontmatter' };
  for (const [pattern, type] of FOLDER_TYPES) if (pattern.test(path)) return { type, basis: 'folder' };
  for (const [pattern, type] of NAME_TYPES) if (pattern.test(posix.basename(path))) return { type, basis: 'file name' };
  return { type: 'note', basis: 'default' };
}

// One git grep for every stray's name: each match line is "{file}\0{name}", counted once per file.
function referenceCounts(paths) {
  // Keyed by bare file name, so strays with the same name in different folders share one set of
  // referring files.
  const counts = new Map(paths.map((path) => [posix.basename(path), new Set()]));
  if (paths.length === 0) return counts;
  const patterns = [...counts.keys()].flatMap((name) => ['-e', name]);
  try {
    // `-F` makes the names literal text, so the dot in `setup.md` matches only a dot.
    const output = git(root, ['grep', '-o', '-z', '-I', '-F', ...patterns, '--', '*.md']);
    for (const line of output.split('\n')) {
      const [file, name] = line.split('\0');
      if (file && name && counts.has(name)) counts.get(name).add(file);
    }
  } catch {
    // git grep exits 1 when nothing matches
  }
  return counts;
}

const strays = listing.files.filter((path) => isDocument(path) && !insideDocs(path) && !isConventional(path) && !isAllowedOutside(path, policy));
const counts = referenceCounts(strays);
const entries = [];
for (const path of strays) {
  const { type, basis } = infer(path);
  // The folder is the type with an "s" added: `ops/restart.md` is inferred as a runbook and goes
  // to `docs/runbooks/restart.md`. `collision` tells whether something already exists at that
  // path, and a document that mentions its own name is not counted as a reference.
  const proposedPath = `${DOCS_ROOT}/${type}s/${posix.basename(path)}`;
  entries.push({ path, proposedPath, disposition: 'move', type, basis, collision: existsSync(join(root, proposedPath)), references: [...(counts.get(posix.basename(path)) ?? [])].filter((file) => file !== path).length });
}

print({ entries, truncated: listing.truncated });
