// Copies a template folder (a skill with its further files) into a repository checkout. Links in
// the source are followed so that none reaches the repository as a link, but only while they stay
// inside the source folder: a link out of it would copy some other part of the disk into a commit,
// and a link back to an ancestor would copy forever. Every write goes through the confinement rule,
// so a link the repository itself planted under `.claude/` cannot redirect a write outside it.
import { lstatSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ensureConfinedFolderSync, isInside, writeConfinedFileSync } from '../../utils/confined-path';
import { safeWarn } from '../../utils/logger';

/**
 * Copies the folder `source` to `destination` (relative to `repoPath`), merging into what is there:
 * files of the same name are replaced, others stay. Answers the number of files written.
 */
export function copyDirectory(source: string, repoPath: string, destination: string): number {
  const root = realpathSync(source);
  return copyFolder(root, root, repoPath, destination, new Set([root]));
}

function copyFolder(folder: string, root: string, repoPath: string, destination: string, ancestors: Set<string>): number {
  ensureConfinedFolderSync(repoPath, destination);
  let written = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const from = join(folder, entry.name);
    const to = join(destination, entry.name);
    let real = from;
    if (entry.isSymbolicLink()) {
      try {
        real = realpathSync(from);
      } catch {
        safeWarn('[OnboardingService] Skipping a dangling link in a template:', from);
        continue;
      }
      if (!isInside(real, root)) {
        safeWarn('[OnboardingService] Skipping a template link that leaves its folder:', from);
        continue;
      }
    }
    const kind = entry.isSymbolicLink() ? statSync(real) : lstatSync(from);
    if (kind.isDirectory()) {
      if (ancestors.has(real)) {
        safeWarn('[OnboardingService] Skipping a template link that loops back to its own folder:', from);
        continue;
      }
      ancestors.add(real);
      written += copyFolder(real, root, repoPath, to, ancestors);
      ancestors.delete(real);
    } else if (kind.isFile()) {
      writeConfinedFileSync(repoPath, to, readFileSync(real), { createParents: true, replaceLink: true });
      written += 1;
    }
  }
  return written;
}
