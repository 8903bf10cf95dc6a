// Addresses that arrive from outside (GitHub's answers, stored records) open in the user's browser
// only when they are https: anything else is shown as text and never handed to the shell.
import { apiMethod } from './api';

export function isHttpsUrl(url: unknown): url is string {
  if (typeof url !== 'string' || url === '') return false;
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/** Opens an https address through the bridge; answers whether it was handed on. */
export function openHttpsInBrowser(url: unknown, logPrefix: string): boolean {
  if (!isHttpsUrl(url)) return false;
  const open = apiMethod('shell', 'openExternal');
  if (!open) return false;
  open(url)
    .then((answer) => {
      if (answer && answer.success === false) console.warn(`${logPrefix} Could not open the address in the browser:`, answer.error);
    })
    .catch((error: unknown) => console.warn(`${logPrefix} Could not open the address in the browser:`, error));
  return true;
}
