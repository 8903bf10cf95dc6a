// The documentation standard a repository starts with: a rule every agent working in it reads,
// saying where documents live and what their headers hold, in the terms the documentation toolkit
// checks. A file already there is the repository's own and is never replaced.
import { lstatSync } from 'node:fs';
import { join } from 'node:path';
import { writeConfinedFileSync } from '../../utils/confined-path';
import { MIREVANE_DOCS_POLICY_RELATIVE, MIREVANE_TOOLKIT_DIR_RELATIVE } from '../audits/toolkit-status';

export const DOCS_STANDARD_RULE_RELATIVE = '.claude/rules/documentation.md';

const DOCS_STANDARD_RULE = [
  '---',
  'description: Where documentation lives in this repository and what every document declares',
  '---',
  '# Documentation standard',
  '',
  '- Documents live under `docs/`. Outside it only the conventional files (`README.md`, `CHANGELOG.md`, `CONTRIBUTING.md`, `CLAUDE.md` and the like) and the paths the policy allows.',
  `- The policy is \`${MIREVANE_DOCS_POLICY_RELATIVE}\`: it declares the documentation domains, the document types and the paths allowed outside \`docs/\`. Add a domain there before using it.`,
  '- Every document under `docs/` opens with a header holding `title`, `domain` (one of the policy\'s domains) and `type` (one of its document types).',
  '- A `decision` document is never edited once merged: write a new decision that supersedes it.',
  '- Pages under `docs/summaries/` are generated from their manifests; change the manifest, not the page.',
  `- Check the headers with \`node ${MIREVANE_TOOLKIT_DIR_RELATIVE}/docs-frontmatter-validate.mjs --root .\` before committing documentation.`,
  '',
].join('\n');

const STANDARD_FILES: ReadonlyArray<readonly [string, string]> = [[DOCS_STANDARD_RULE_RELATIVE, DOCS_STANDARD_RULE]];

function present(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** Writes the standard's files that the checkout lacks; answers the repository-relative paths written. */
export function writeDocsStandard(repoPath: string): string[] {
  const written: string[] = [];
  for (const [path, content] of STANDARD_FILES) {
    if (present(join(repoPath, path))) continue;
    writeConfinedFileSync(repoPath, path, content, { createParents: true, exclusive: true });
    written.push(path);
  }
  return written;
}
