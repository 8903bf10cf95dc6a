// The working folder of a headless model run that has no checkout to run in: an empty folder of its
// own, readable by this user alone, removed when the run ends. A run started in the application's
// own working folder would let the agent read and change the application's files.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export async function withHeadlessWorkFolder<T>(checkout: string | null, run: (cwd: string) => Promise<T>): Promise<T> {
  if (checkout) return run(checkout);
  // mkdtemp creates the folder with mode 0700.
  const folder = await mkdtemp(join(tmpdir(), 'mirevane-headless-'));
  try {
    return await run(folder);
  } finally {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}
