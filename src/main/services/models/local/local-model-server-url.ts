// The local model server's address: its validation and its one reader, which the local model
// client and the `ollama` provider both use on every call, so a changed setting reaches both at the
// same moment and neither sends a request to an address the other would refuse.
import { toErrorMessage } from '../../../../shared/error-message';
import { isLoopbackHost } from '../../../utils/key-carrying-url';
import { safeWarn } from '../../../utils/logger';

/** The origin of a local Ollama server; `127.0.0.1` rather than `localhost`, which validation refuses for http. */
export const DEFAULT_OLLAMA_BASE_URL = 'http://127.0.0.1:11434';
export const OLLAMA_SETTINGS_KEY = 'ollama_base_url';

const LOOPBACK_MESSAGE =
  'Invalid Ollama URL: http:// is only allowed for loopback addresses (127.0.0.1, [::1]). Use https:// for remote hosts to prevent MITM attacks.';

/** The URL's bare origin, or a refusal with the text the settings page shows. */
export function validateOllamaUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Invalid Ollama URL: "${url}" is not a valid URL.`);
  }
  const scheme = parsed.protocol.toLowerCase();
  if (scheme === 'http:') {
    if (!isLoopbackHost(parsed.hostname)) throw new Error(LOOPBACK_MESSAGE);
  } else if (scheme !== 'https:') {
    throw new Error(`Invalid Ollama URL: protocol "${scheme}" is not supported. Use http:// (loopback only) or https://.`);
  }
  // `origin` drops the path, query, fragment and user information, and a default port.
  return parsed.origin;
}

const reported = new Set<string>();

/** The stored address's origin when it validates, else the default; a refused value is logged once. */
export function readLocalModelServerUrl(readSetting: (key: string) => string | null): string {
  let value: string | null;
  try {
    value = readSetting(OLLAMA_SETTINGS_KEY);
  } catch (error) {
    safeWarn('[LLMService] Failed to load persisted Ollama URL:', toErrorMessage(error));
    return DEFAULT_OLLAMA_BASE_URL;
  }
  if (!value) return DEFAULT_OLLAMA_BASE_URL;
  try {
    return validateOllamaUrl(value);
  } catch {
    if (!reported.has(value)) {
      reported.add(value);
      safeWarn(`[LLMService] Stored Ollama URL "${value}" failed validation; using default.`);
    }
    return DEFAULT_OLLAMA_BASE_URL;
  }
}
