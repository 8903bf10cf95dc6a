// What a custom model id and its label may hold; the page refuses the same before sending.
export const CUSTOM_MODEL_ID_MAX_BYTES = 200;
const CUSTOM_MODEL_DISPLAY_NAME_MAX_BYTES = 200;
export const CUSTOM_MODEL_ID_PATTERN = /^[A-Za-z0-9._:/-]+$/;

export const INVALID_MODEL_ID_MESSAGE =
  'Model id must be a non-empty string of allowed characters ([A-Za-z0-9._:/-]) within the byte limit';

export function displayNameTooLongMessage(limit = CUSTOM_MODEL_DISPLAY_NAME_MAX_BYTES): string {
  return `Display name must be at most ${limit} bytes`;
}

/**
 * The limits count UTF-8 bytes, not `length` units: "é" has length 1 but encodes to 2 bytes, so
 * 101 of them exceed a 200-byte limit.
 */
function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

export function isValidCustomModelId(modelId: string): boolean {
  return modelId.length > 0 && CUSTOM_MODEL_ID_PATTERN.test(modelId) && utf8Length(modelId) <= CUSTOM_MODEL_ID_MAX_BYTES;
}

/**
 * An empty name passes, since only the upper bound is tested; a name of exactly 200 bytes is still
 * accepted.
 */
export function isValidDisplayName(displayName: string): boolean {
  return utf8Length(displayName) <= CUSTOM_MODEL_DISPLAY_NAME_MAX_BYTES;
}
