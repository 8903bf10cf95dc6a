// Addresses that arrive from outside (GitHub's answers, stored records) open in the user's browser
// only for the web schemes the caller allows: anything else is shown as text and never handed to the
// shell.
import { apiMethod } from './api';

function hasProtocol(url: unknown, protocols: readonly string[]): url is string {
  if (typeof url !== 'string' || url === '') return false;
  try {
    return protocols.includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

export function isHttpsUrl(url: unknown): url is string {
  return hasProtocol(url, ['https:']);
}

/** http and https only. */
export function isWebUrl(url: unknown): url is string {
  return hasProtocol(url, ['https:', 'http:']);
}

function openThroughShell(url: string, logPrefix: string): boolean {
  const open = apiMethod('shell', 'openExternal');
  if (!open) return false;
  open(url)
    .then((answer) => {
      if (answer && answer.success === false) console.warn(`${logPrefix} Could not open the address in the browser:`, answer.error);
    })
    .catch((error: unknown) => console.warn(`${logPrefix} Could not open the address in the browser:`, error));
  return true;
}

/** Opens an https address through the bridge; answers whether it was handed on. */
export function openHttpsInBrowser(url: unknown, logPrefix: string): boolean {
  return isHttpsUrl(url) && openThroughShell(url, logPrefix);
}

/** Opens an http or https address through the bridge; answers whether it was handed on. */
export function openWebUrlInBrowser(url: unknown, logPrefix: string): boolean {
  return isWebUrl(url) && openThroughShell(url, logPrefix);
}
