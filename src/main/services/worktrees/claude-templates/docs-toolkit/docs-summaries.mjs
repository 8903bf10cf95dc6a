// Generates one summary page per documentation domain: frontmatter, a narrative block and an index
// of the domain's documents. `--plan --json` reports which pages a run would change; `--check`
// exits 1 when one would; no argument writes the pages. A page's narrative carries the digest of
// the manifest it was written for, so a narrative that no longer describes its manifest reads as
// stale until /sync-docs rewrites it (`--narratives`).
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SUMMARY_DIR, die, documentDomain, insideDocs, isDocument, listFiles, parseArgs, print, readDocument, readPolicy, renderFrontmatter, strings } from './docs-toolkit-lib.mjs';

const PAGE_BYTE_CAP = 256 * 1024;
const NARRATIVE = /<!-- narrative manifest:([0-9a-f]*) -->\n([\s\S]*?)<!-- \/narrative -->\n/;

const flags = parseArgs(process.argv.slice(2));
const root = typeof flags.root === 'string' ? flags.root : process.cwd();

let policy;
let listing;
try {
  policy = readPolicy(root, flags.policy);
  listing = listFiles(root);
} catch (error) {
  die(`docs-summaries: ${error.message}`);
}

const byDomain = new Map(strings(policy?.domains).map((domain) => [domain, []]));
for (const path of listing.files) {
  if (!isDocument(path) || !insideDocs(path) || path.startsWith(`${SUMMARY_DIR}/`)) continue;
  const { data } = readDocument(root, path);
  const domain = documentDomain(path, data);
  if (!domain || !/^[\w.-]+$/.test(domain)) continue;
  if (!byDomain.has(domain)) byDomain.set(domain, []);
  byDomain.get(domain).push({ path, title: data.title || path });
}

function render(domain, entries, previous) {
  const manifest = entries.map((entry) => `${entry.path}\t${entry.title}`).join('\n');
  const digest = createHash('sha256').update(manifest).digest('hex').slice(0, 16);
  const kept = previous ? NARRATIVE.exec(previous) : null;
  const narrative = kept ? kept[0] : `<!-- narrative manifest: -->\n_No narrative yet; run /sync-docs._\n<!-- /narrative -->\n`;
  const index = entries.map((entry) => `- [${entry.title}](/${entry.path})`).join('\n');
  const text = `${renderFrontmatter({ title: `${domain} summary`, domain, type: 'summary', generated: 'true', manifest: digest })}\n# ${domain}\n\n${narrative}\n## Index\n\n${index}\n`;
  return { text, digest, narrativeDigest: kept ? kept[1] : '' };
}

const rows = [];
const pages = [];
for (const [domain, entries] of [...byDomain].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
  entries.sort((a, b) => (a.path < b.path ? -1 : 1));
  const path = `${SUMMARY_DIR}/${domain}.md`;
  const absolute = join(root, path);
  const exists = existsSync(absolute);
  const previous = exists ? readFileSync(absolute, 'utf8') : null;
  const page = render(domain, entries, previous);
  if (Buffer.byteLength(page.text) > PAGE_BYTE_CAP) {
    process.stderr.write(`docs-summaries: ${path} would exceed ${PAGE_BYTE_CAP} bytes\n`);
    process.exit(1);
  }
  rows.push({ domain, changed: previous !== page.text, stale: page.narrativeDigest !== page.digest, exists });
  pages.push({ absolute, text: page.text, changed: previous !== page.text });
}

if (flags.plan === true) {
  print(rows);
} else if (flags.check === true) {
  process.exit(rows.some((row) => row.changed) ? 1 : 0);
} else {
  try {
    for (const page of pages) {
      if (!page.changed) continue;
      mkdirSync(join(root, SUMMARY_DIR), { recursive: true });
      writeFileSync(page.absolute, page.text);
    }
  } catch (error) {
    die(`docs-summaries: ${error.message}`);
  }
  process.stdout.write(`wrote ${pages.filter((page) => page.changed).length} summary page(s)\n`);
}
