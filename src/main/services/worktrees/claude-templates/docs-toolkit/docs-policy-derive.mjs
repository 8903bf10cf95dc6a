// Derives the documentation vocabulary a repository's own corpus uses: its domains and the paths it
// keeps outside docs/. Reports, never writes.
import { SUMMARY_DIR, die, documentDomain, insideDocs, isConventional, isDocument, listFiles, parseArgs, print, readDocument, readJson, readPolicy, strings } from './docs-toolkit-lib.mjs';

const flags = parseArgs(process.argv.slice(2));
if (typeof flags.root !== 'string') die('docs-policy-derive: --root is required');
const root = flags.root;

let existing;
let listing;
try {
  if (typeof flags.seed === 'string') readJson(flags.seed);
  existing = readPolicy(root);
  listing = listFiles(root);
} catch (error) {
  die(`docs-policy-derive: ${error.message}`);
}

const domains = new Set();
const files = new Set();
const prefixes = new Set();
for (const path of listing.files) {
  if (!isDocument(path)) continue;
  if (insideDocs(path)) {
    // Summary pages carry a `domain` of their own in their front matter, so counting them would
    // keep a domain in the result after its last real document is gone.
    if (path.startsWith(`${SUMMARY_DIR}/`)) continue;
    const domain = documentDomain(path, readDocument(root, path).data);
    if (domain) domains.add(domain);
  } else if (isConventional(path)) {
    // Only a leading dot folder is reported as a prefix: `.github/ISSUE_TEMPLATE/bug.md` gives
    // `.github/`, while `README.md` and `packages/a/README.md` are listed by their full path.
    const prefix = /^(\.[^/]+\/)/.exec(path)?.[1];
    if (prefix) prefixes.add(prefix);
    else files.add(path);
  }
}

const sorted = (set) => [...set].sort();
const derived = { domains: sorted(domains), outsideDocsAllowlist: { files: sorted(files), prefixes: sorted(prefixes) } };
const frozen = existing?.vocabularyFrozen === true;
const declared = {
  domains: strings(existing?.domains),
  files: strings(existing?.outsideDocsAllowlist?.files),
  prefixes: strings(existing?.outsideDocsAllowlist?.prefixes),
};
const missing = (values, from) => values.filter((value) => !from.includes(value));
/**
 * Additions are worked out only for a frozen vocabulary. With `api` declared and `api` and
 * `billing` derived, they hold `billing`; when it is not frozen the lists stay empty and `derived`
 * carries the whole result.
 */
const additions = frozen
  ? {
      domains: missing(derived.domains, declared.domains),
      outsideDocsAllowlist: {
        files: missing(derived.outsideDocsAllowlist.files, declared.files),
        prefixes: missing(derived.outsideDocsAllowlist.prefixes, declared.prefixes),
      },
    }
  : { domains: [], outsideDocsAllowlist: { files: [], prefixes: [] } };
/**
 * Declared domains that no scanned document uses any more, reported so that a frozen vocabulary
 * does not lose them silently.
 */
const removalsSuppressed = frozen ? missing(declared.domains, derived.domains) : [];

print({ existing: existing ?? null, vocabularyFrozen: frozen, derived, additions, removalsSuppressed, scan: { files: listing.files.length, truncated: listing.truncated } });
