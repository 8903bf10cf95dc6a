// The page server's port, remembered per user data folder. A page's local storage belongs to its
// origin, and the origin names the port: a new port at every start would leave the window's
// preferences and offline queue behind, so a start asks for the last port again.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { toErrorMessage } from '../../shared/error-message';
import { writeFileAtomic } from '../utils/atomic-file';
import { safeWarn } from '../utils/logger';

const PAGE_PORT_FILE = 'page-server-port';

/** The port the last start listened on, or undefined when none is known or the file holds no port. */
export async function readRememberedPort(userData: string): Promise<number | undefined> {
  let text: string;
  try {
    text = await readFile(join(userData, PAGE_PORT_FILE), 'utf8');
  } catch {
    return undefined;
  }
  const port = Number(text.trim());
  return /^\d+$/.test(text.trim()) && port > 0 && port <= 65535 ? port : undefined;
}

export async function rememberPort(userData: string, port: number): Promise<void> {
  try {
    await writeFileAtomic(join(userData, PAGE_PORT_FILE), `${port}\n`);
  } catch (error) {
    // Only the next start's origin depends on it.
    safeWarn('[PageServer] Could not remember the port:', toErrorMessage(error));
  }
}
