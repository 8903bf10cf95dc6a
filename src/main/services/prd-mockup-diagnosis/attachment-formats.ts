// What the mockup and diagnosis attachment stores admit and how they tell text from images: the
// allowed extensions, the raster formats a pasted image may declare with their signatures, and the
// reading of a text-bearing file for the prompt-safety scan. Whether a file carries text is decided
// by the extension of its real name, never by its MIME type: ".svg" resolves to an image type and
// carries arbitrary text.
import { ATTACHMENT_TEXT_MIME_BY_EXT as TEXT_BEARING_MIME_TYPES } from '../../../shared/types/mockup-attachments';
import { MOCKUP_ATTACHMENT_IMAGE_MIME_TYPES, type MockupAttachmentImageMimeType } from '../../../shared/types/mockup-attachments';

export interface RasterFormat {
  ext: string;
  label: string;
  matches(bytes: Uint8Array): boolean;
}

const startsWith = (bytes: Uint8Array, signature: readonly number[], offset = 0) =>
  bytes.length >= offset + signature.length && signature.every((value, index) => bytes[offset + index] === value);
const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));

const RASTER_FORMATS: Readonly<Record<MockupAttachmentImageMimeType, RasterFormat>> = {
  'image/png': { ext: '.png', label: 'PNG image', matches: (bytes) => startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  'image/jpeg': { ext: '.jpg', label: 'JPEG image', matches: (bytes) => startsWith(bytes, [0xff, 0xd8, 0xff]) },
  'image/gif': { ext: '.gif', label: 'GIF image', matches: (bytes) => startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a')) },
  'image/webp': { ext: '.webp', label: 'WebP image', matches: (bytes) => startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8) },
};

export function rasterFormatOf(mimeType: string): RasterFormat | null {
  return (MOCKUP_ATTACHMENT_IMAGE_MIME_TYPES as readonly string[]).includes(mimeType) ? RASTER_FORMATS[mimeType as MockupAttachmentImageMimeType] : null;
}

const RASTER_MIME_BY_EXT: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

/** Extensions (lower case, with the dot) a mockup or diagnosis attachment may have. */
export const ALLOWED_EXTENSIONS_SET: ReadonlySet<string> = new Set([...Object.keys(RASTER_MIME_BY_EXT), ...Object.keys(TEXT_BEARING_MIME_TYPES)]);

export function isTextBearingAttachment(canonicalName: string): boolean {
  return Object.hasOwn(TEXT_BEARING_MIME_TYPES, extensionOf(canonicalName));
}

/** The lower-cased extension of a name, with its dot; empty when it has none. */
export function extensionOf(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot).toLowerCase() : '';
}

export function lookupAttachmentMimeType(ext: string): string {
  return RASTER_MIME_BY_EXT[ext] ?? TEXT_BEARING_MIME_TYPES[ext] ?? 'application/octet-stream';
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/** The bytes as text, or null when they are not readable text (invalid UTF-8 or a NUL byte). */
export function readTextBearingContent(bytes: Uint8Array): string | null {
  if (bytes.includes(0)) return null;
  try {
    return STRICT_UTF8.decode(bytes);
  } catch {
    return null;
  }
}

const ATTACHMENT_LABEL_MAX_CHARS = 120;

/** A display label from a user-given name: control characters and path separators gone, blanks folded. */
export function normalizeArtifactLabel(name: string): string {
  // eslint-disable-next-line no-control-regex
  return name.replace(/[\u0000-\u001f\u007f]/g, '').replace(/[\\/]/g, '_').replace(/\s+/g, ' ').trim();
}

/** A label cut to the cap on a character boundary, keeping its extension when it has a short one. */
export function capAttachmentLabel(label: string, max = ATTACHMENT_LABEL_MAX_CHARS): string {
  const chars = [...label];
  if (chars.length <= max) return label || 'attachment';
  const ext = extensionOf(label);
  const keep = ext.length > 0 && ext.length < 16 ? ext : '';
  return chars.slice(0, max - keep.length - 1).join('') + '…' + keep;
}
