// Reading configuration files that may be absent and may hold anything: a missing file is null,
// any other read failure is the caller's error, and text that is not a JSON object parses to null.
import { readRegularTextIfPresent } from './regular-file';

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A configuration file is kilobytes; far beyond this it is not one. */
export const CONFIG_FILE_MAX_BYTES = 4 * 1024 * 1024;

/**
 * The file's text, null when it is missing. The files read here sit in folders a repository
 * controls, so a link at the name, a FIFO, a device or an oversized file is refused with a throw
 * (in bounded time, holding no pool thread) instead of being followed or read without end.
 */
export function readFileIfPresent(path: string, maxBytes = CONFIG_FILE_MAX_BYTES): Promise<string | null> {
  return readRegularTextIfPresent(path, maxBytes);
}

export function parseJsonObject(text: string): JsonObject | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return isJsonObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}
