// Retires documentation pages marked `status: retired`. The dry run (`--format json`) lists what
// would go and the redirects that would serve it; `--apply` removes the pages from git and writes
// the redirects into the site's redirect map. A record type the policy keeps immutable, and a page
// whose removal would leave its address dead (no `replacedBy`), are refused unless the caller
// overrides with --force or --allow-content-loss.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DOCS_ROOT, SUMMARY_DIR, die, git, insideDocs, isDocument, listFiles, parseArgs, print, readDocument, readPolicy, strings } from './docs-toolkit-lib.mjs';

export const REDIRECTS_RELATIVE = `${DOCS_ROOT}/redirects.json`;
const QUEUE_CAP = 5000;

const flags = parseArgs(process.argv.slice(2));
const root = typeof flags.root === 'string' ? flags.root : process.cwd();
const apply = flags.apply === true;

let policy;
let listing;
try {
  policy = readPolicy(root, flags.policy);
  listing = listFiles(root);
} catch (error) {
  die(`docs-removal-sweep: ${error.message}`);
}
const immutable = strings(policy?.immutableTypes);

const queued = [];
const redirects = [];
const refused = [];
for (const path of listing.files) {
  if (!isDocument(path) || !insideDocs(path) || path.startsWith(`${SUMMARY_DIR}/`)) continue;
  const { data } = readDocument(root, path);
  if (data.status !== 'retired') continue;
  if (immutable.includes(data.type) && flags.force !== true) {
    refused.push({ path, why: `type ${data.type} is an immutable record` });
    continue;
  }
  const to = typeof data.replacedBy === 'string' && data.replacedBy ? data.replacedBy : null;
  if (!to && flags['allow-content-loss'] !== true) {
    refused.push({ path, why: 'no replacedBy: removing it would break a live address' });
    continue;
  }
  queued.push({ path, class: to ? 'superseded' : 'retired', detail: to ? `replaced by ${to}` : 'retired without a replacement' });
  if (to) redirects.push({ from: path, to });
}

const totals = { queued: queued.length, redirects: redirects.length };
if (!apply) {
  print({ queued: queued.slice(0, QUEUE_CAP), redirects: redirects.slice(0, QUEUE_CAP), refused, totals, truncated: { queued: queued.length > QUEUE_CAP, redirects: redirects.length > QUEUE_CAP } });
  process.exit(0);
}

try {
  for (const row of queued) git(root, ['rm', '-q', '--', row.path]);
  if (redirects.length > 0) {
    const target = join(root, REDIRECTS_RELATIVE);
    const map = existsSync(target) ? JSON.parse(readFileSync(target, 'utf8')) : {};
    for (const { from, to } of redirects) map[from] = to;
    const sorted = Object.fromEntries(Object.entries(map).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
    writeFileSync(target, `${JSON.stringify(sorted, null, 2)}\n`);
  }
} catch (error) {
  die(`docs-removal-sweep: ${error.message}`);
}
for (const row of refused) process.stdout.write(`refused ${row.path}: ${row.why}\n`);
process.stdout.write(`removed ${queued.length} page(s), wrote ${redirects.length} redirect(s)\n`);
