// Validates the frontmatter of every document against the policy. Exits 0 when clean and 1 when
// violations are present, printing the report either way.
import { SUMMARY_DIR, die, insideDocs, isAllowedOutside, isConventional, isDocument, listFiles, parseArgs, print, readDocument, readPolicy, strings } from './docs-toolkit-lib.mjs';

const flags = parseArgs(process.argv.slice(2));
if (typeof flags.root !== 'string') die('docs-frontmatter-validate: --root is required');
const root = flags.root;

let policy;
let listing;
// An unreadable policy or root ends the run through `die` with the tool's name, before any report
// is printed.
try {
  policy = readPolicy(root, flags.policy);
  listing = listFiles(root);
} catch (error) {
  die(`docs-frontmatter-validate: ${error.message}`);
}
const domains = strings(policy?.domains);
const types = strings(policy?.documentTypes);

const violations = [];
for (const path of listing.files) {
  if (!isDocument(path)) continue;
  // A document outside the docs folder is judged by its place alone; its frontmatter is not read.
  if (!insideDocs(path)) {
    if (!isConventional(path) && !isAllowedOutside(path, policy)) violations.push({ path, code: 'outside-docs' });
    continue;
  }
  if (path.startsWith(`${SUMMARY_DIR}/`)) continue;
  const { present, data } = readDocument(root, path);
  if (!present) {
    violations.push({ path, code: 'missing-frontmatter' });
    // Without frontmatter, the field checks would only repeat the same fault three times.
    continue;
  }
  if (!data.title) violations.push({ path, code: 'missing-title' });
  if (!data.domain) violations.push({ path, code: 'missing-domain' });
  else if (!domains.includes(data.domain)) violations.push({ path, code: 'not-in-enum', field: 'domain' });
  // An empty list of types in the policy accepts any type, while a domain is always checked
  // against its list.
  if (!data.type) violations.push({ path, code: 'missing-type' });
  else if (types.length > 0 && !types.includes(data.type)) violations.push({ path, code: 'not-in-enum', field: 'type' });
}

// `checked` counts all listed files, including those skipped as not being documents, and
// `truncated` passes on what the listing reported about itself.
print({ violations, checked: listing.files.length, truncated: listing.truncated });
process.exit(violations.length > 0 ? 1 : 0);
