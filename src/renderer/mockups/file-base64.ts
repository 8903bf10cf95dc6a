// A picked or pasted file as standard base64 for the image attach request.
import { MOCKUP_ATTACHMENT_MAX_FILE_BYTES } from '../../shared/types/mockup-attachments';

/** Bytes turned into the encoder's input per step, so no single step holds the whole file as text arguments. */
export const BASE64_BINARY_CHUNK_BYTES = 0x8000;

export class AttachmentTooLargeError extends Error {
  constructor(readonly fileName: string) {
    super(`"${fileName}" is larger than ${Math.round(MOCKUP_ATTACHMENT_MAX_FILE_BYTES / (1024 * 1024))} MB and cannot be attached`);
    this.name = 'AttachmentTooLargeError';
  }
}

/** Refuses a file over the attachment cap before reading any of it. */
export async function fileToBase64(file: Blob & { name?: string }): Promise<string> {
  if (file.size > MOCKUP_ATTACHMENT_MAX_FILE_BYTES) throw new AttachmentTooLargeError(file.name || 'pasted image');
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = '';
  for (let start = 0; start < bytes.length; start += BASE64_BINARY_CHUNK_BYTES) {
    binary += String.fromCharCode(...bytes.subarray(start, start + BASE64_BINARY_CHUNK_BYTES));
  }
  return btoa(binary);
}
