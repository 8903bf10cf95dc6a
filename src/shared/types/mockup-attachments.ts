// Attachment caps shared by mockups, diagnosis sessions and the pages that plan an attach.

/** Most files one mockup or diagnosis session may hold. */
export const MOCKUP_ATTACHMENTS_MAX_COUNT = 10;

/** Image types that may be sent as bytes (pasted or dropped images without a local path). */
export const MOCKUP_ATTACHMENT_IMAGE_MIME_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'] as const;
export type MockupAttachmentImageMimeType = (typeof MOCKUP_ATTACHMENT_IMAGE_MIME_TYPES)[number];

/** Largest single attached file, whether sent by path or as bytes. */
export const MOCKUP_ATTACHMENT_MAX_FILE_BYTES = 10 * 1024 * 1024;

/** Total bytes one mockup or diagnosis session may hold across its files. */
export const MOCKUP_ATTACHMENTS_MAX_TOTAL_BYTES = 25 * 1024 * 1024;

/** Text-bearing attachment types by extension (lower case, with the dot): their text is scanned before it is stored. */
export const ATTACHMENT_TEXT_MIME_BY_EXT: Readonly<Record<string, string>> = {
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain',
  '.md': 'text/markdown',
  '.markdown': 'text/markdown',
  '.json': 'application/json',
  '.csv': 'text/csv',
  '.log': 'text/plain',
  '.yaml': 'application/yaml',
  '.yml': 'application/yaml',
  '.xml': 'application/xml',
  '.toml': 'text/plain',
  '.html': 'text/html',
  '.htm': 'text/html',
  '.css': 'text/css',
  '.js': 'text/javascript',
  '.jsx': 'text/javascript',
  '.ts': 'text/plain',
  '.tsx': 'text/plain',
  '.py': 'text/x-python',
  '.go': 'text/plain',
  '.rs': 'text/plain',
  '.java': 'text/plain',
  '.sql': 'text/plain',
  '.diff': 'text/plain',
  '.patch': 'text/plain',
};

/** Whether a file of this name is a text-bearing attachment, which may be sent as its contents. */
export function isTextAttachmentName(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot > 0 && Object.hasOwn(ATTACHMENT_TEXT_MIME_BY_EXT, name.slice(dot).toLowerCase());
}
