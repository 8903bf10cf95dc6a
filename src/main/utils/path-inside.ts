// Whether a path lies strictly inside a folder, judged on resolved paths. A name that merely begins
// with two dots ("..drafts") is inside; only a ".." segment climbs out.
import { isAbsolute, relative, resolve, sep } from 'node:path';

/** The path relative to `base` when `target` lies strictly inside it, else null. */
export function relativeInside(base: string, target: string): string | null {
  const rel = relative(resolve(base), resolve(base, target));
  if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return null;
  return rel;
}
