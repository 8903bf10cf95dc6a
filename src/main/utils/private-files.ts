// The user data folder holds the database, logs and secrets of one user: its folders are 0700 and
// those files 0600 whatever the umask, and what an earlier build left wider is narrowed at start.
import { chmodSync, closeSync, mkdirSync, openSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Folders of the user data folder whose files are narrowed to 0600 at start. */
const PRIVATE_FILE_FOLDERS = ['data', 'logs'];

/** Creates the folder (and missing parents) readable by the user alone, and narrows it if it was wider. */
export function ensurePrivateDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_DIR_MODE });
  chmodSync(path, PRIVATE_DIR_MODE);
}

/**
 * Creates the file empty when it is missing, or leaves its content as it is, and sets it to 0600.
 * SQLite gives a database's journal files the mode of the database, so this goes before opening.
 */
export function ensurePrivateFile(path: string): void {
  closeSync(openSync(path, 'a', PRIVATE_FILE_MODE));
  chmodSync(path, PRIVATE_FILE_MODE);
}

/**
 * Makes the user data folder private: the folder and its subfolders 0700, the files of its data
 * and log folders 0600. A shared folder (sticky, as the temporary folder is) is left alone: it is
 * no place for user data, and changing it would break it for everyone else.
 */
export function makeUserDataPrivate(userData: string): { narrowed: boolean } {
  mkdirSync(userData, { recursive: true, mode: PRIVATE_DIR_MODE });
  if ((statSync(userData).mode & 0o1000) !== 0) return { narrowed: false };
  chmodSync(userData, PRIVATE_DIR_MODE);
  for (const entry of readdirSync(userData, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const folder = join(userData, entry.name);
    chmodSync(folder, PRIVATE_DIR_MODE);
    if (!PRIVATE_FILE_FOLDERS.includes(entry.name)) continue;
    for (const file of readdirSync(folder, { withFileTypes: true })) {
      if (file.isFile()) chmodSync(join(folder, file.name), PRIVATE_FILE_MODE);
    }
  }
  return { narrowed: true };
}
