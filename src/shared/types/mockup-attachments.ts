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
