// Shared pieces of the documentation toolkit scripts: argument parsing, the file listing, the
// repository policy and the frontmatter reader. Every script prints one JSON document in report
// mode and exits 2 when it cannot do its job.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';

export const DOCS_ROOT = 'docs';
export const SUMMARY_DIR = 'docs/summaries';
export const POLICY_RELATIVE = '.mirevane/docs-policy.json';
export const ENTRY_CEILING = 20000;
export const ALLOWLIST_RULE_KINDS = ['files', 'prefixes'];
/** Files a repository keeps at its root or in `.github/` by convention. */
export const CONVENTIONAL_FILES = new Set(['README.md', 'CHANGELOG.md', 'CONTRIBUTING.md', 'LICENSE.md', 'SECURITY.md', 'CODE_OF_CONDUCT.md', 'AGENTS.md', 'CLAUDE.md']);
export const CONVENTIONAL_PREFIXES = ['.github/', '.claude/', '.mirevane/'];
const DOCUMENT = /\.(md|markdown|mdx)$/i;

export function toolkitDir() {
  return dirname(fileURLToPath(import.meta.url));
}

export function parseArgs(argv) {
  const flags = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) continue;
    const key = arg.slice(2);
    const next = argv[i + 1];
    if (next !== undefined && !next.startsWith('--')) {
      flags[key] = next;
      i++;
    } else flags[key] = true;
  }
  return flags;
}

export function die(message) {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

export function git(root, args) {
  return execFileSync('git', args, { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, stdio: ['ignore', 'pipe', 'pipe'] });
}

function walk(root, rel, out) {
  if (out.length >= ENTRY_CEILING) return;
  for (const entry of readdirSync(join(root, rel), { withFileTypes: true })) {
    if (entry.name === '.git' || entry.name === 'node_modules') continue;
    const path = rel ? `${rel}/${entry.name}` : entry.name;
    if (entry.isDirectory()) walk(root, path, out);
    else if (entry.isFile()) out.push(path);
    if (out.length >= ENTRY_CEILING) return;
  }
}

/** Tracked and untracked-but-not-ignored files, through git when the root is a repository. */
export function listFiles(root, { requireGit = false } = {}) {
  let files;
  try {
    files = git(root, ['ls-files', '-z', '--cached', '--others', '--exclude-standard']).split('\0').filter(Boolean);
  } catch (error) {
    if (requireGit) throw error;
    files = [];
    walk(root, '', files);
  }
  const unique = [...new Set(files)].filter((file) => existsSync(join(root, file)));
  const truncated = unique.length > ENTRY_CEILING;
  return { files: unique.slice(0, ENTRY_CEILING).sort(), truncated };
}

export const isDocument = (path) => DOCUMENT.test(path);
export const insideDocs = (path) => path.startsWith(`${DOCS_ROOT}/`);

export function readJson(path) {
  return JSON.parse(readFileSync(path, 'utf8'));
}

/** The policy named on the command line, else the repository's own, else null. */
export function readPolicy(root, policyPath) {
  const path = typeof policyPath === 'string' ? policyPath : join(root, POLICY_RELATIVE);
  if (!existsSync(path)) return null;
  const policy = readJson(path);
  if (policy === null || typeof policy !== 'object' || Array.isArray(policy)) throw new Error(`${path} is not a policy object`);
  return policy;
}

export function strings(value) {
  return Array.isArray(value) ? value.filter((item) => typeof item === 'string') : [];
}

/** A small reader of the flat `key: value` frontmatter the toolkit writes. */
export function parseFrontmatter(text) {
  const match = /^---\r?\n([\s\S]*?)\r?\n---\r?\n?/.exec(text);
  if (!match) return { present: false, data: {}, body: text };
  const data = {};
  for (const line of match[1].split(/\r?\n/)) {
    const pair = /^([A-Za-z][\w-]*):\s*(.*)$/.exec(line);
    if (!pair) continue;
    data[pair[1]] = pair[2].trim().replace(/^(["'])(.*)\1$/, '$2');
  }
  return { present: true, data, body: text.slice(match[0].length) };
}

export function renderFrontmatter(data) {
  return `---\n${Object.entries(data)
    .map(([key, value]) => `${key}: ${value}`)
    .join('\n')}\n---\n`;
}

/** The domain of a document under docs/: its frontmatter's, else its first folder's. */
export function documentDomain(path, data) {
  if (typeof data.domain === 'string' && data.domain) return data.domain;
  const parts = path.split('/');
  return parts.length > 2 ? parts[1] : null;
}

export function readDocument(root, path) {
  return parseFrontmatter(readFileSync(join(root, path), 'utf8'));
}

export function isAllowedOutside(path, policy) {
  const allow = policy?.outsideDocsAllowlist ?? {};
  if (strings(allow.files).includes(path)) return true;
  return strings(allow.prefixes).some((prefix) => path.startsWith(prefix));
}

export function isConventional(path) {
  return CONVENTIONAL_FILES.has(path) || CONVENTIONAL_PREFIXES.some((prefix) => path.startsWith(prefix)) || posix.basename(path).toLowerCase() === 'readme.md';
}

export function print(value) {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}
