// The files the user chose in the main side's open-file dialog. A request that names a file path
// the page could have made up (a generation or a dispatch reading a document) accepts it when the
// user picked that very file here a short while ago, so a page cannot have the main process read an
// arbitrary file it names.
import { realpathSync } from 'node:fs';

const PICKED_FILE_LIFETIME_MS = 60 * 60_000;
const PICKED_FILE_LIMIT = 50;

function realOrNull(path: string): string | null {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

export class PickedFileRegistry {
  /** Real path to the time it was picked, oldest first. */
  private readonly picked = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  remember(path: string): void {
    const real = realOrNull(path);
    if (real === null) return;
    this.picked.delete(real);
    this.picked.set(real, this.now());
    while (this.picked.size > PICKED_FILE_LIMIT) this.picked.delete(this.picked.keys().next().value as string);
  }

  /** The picked file's real path, or null when this path was not picked (or too long ago). */
  resolvePicked(path: string): string | null {
    const real = realOrNull(path);
    if (real === null) return null;
    const at = this.picked.get(real);
    if (at === undefined || this.now() - at > PICKED_FILE_LIFETIME_MS) return null;
    return real;
  }
}
