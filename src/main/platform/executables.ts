// Finding programs on PATH without running a shell.
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/**
 * An absolute name is checked as it is, a relative one with a slash is refused, and a bare name is
 * taken from the first PATH folder that has it executable.
 */
export function findExecutable(name: string, pathValue: string = process.env.PATH ?? ''): string | undefined {
  if (isAbsolute(name)) return isExecutable(name) ? name : undefined;
  if (name.includes('/')) return undefined;
  for (const dir of pathValue.split(delimiter)) {
    // Joining an empty entry would give the bare name, which resolves against the working
    // directory.
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
