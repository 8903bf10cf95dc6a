// A small reader of ZIP archives (CI artifacts, Actions run logs). It trusts the central directory,
// not the local headers: entries written with data descriptors carry zero sizes locally. Output is
// capped, so a small archive that inflates to gigabytes is refused instead of filling memory.
import { createInflateRaw, inflateRawSync } from 'node:zlib';

/** Larger than any test report or log an artifact holds in practice. */
export const MAX_ZIP_ENTRY_BYTES = 32 * 1024 * 1024;

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const MAX_COMMENT = 0xffff;

export interface ZipEntry {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  dataOffset: number;
}

export class ZipFormatError extends Error {}

function findEndRecord(buffer: Buffer): number {
  const lowest = Math.max(0, buffer.length - 22 - MAX_COMMENT);
  for (let offset = buffer.length - 22; offset >= lowest; offset -= 1) {
    if (buffer.readUInt32LE(offset) === END_OF_CENTRAL_DIRECTORY) return offset;
  }
  return -1;
}

/** The archive's entries, or null when it has no readable central directory (a cut download). */
export function listZipEntries(buffer: Buffer): ZipEntry[] | null {
  if (buffer.length < 22) return null;
  const end = findEndRecord(buffer);
  if (end < 0) return null;
  const count = buffer.readUInt16LE(end + 10);
  const directorySize = buffer.readUInt32LE(end + 12);
  const directoryOffset = buffer.readUInt32LE(end + 16);
  if ((end >= 20 && buffer.readUInt32LE(end - 20) === ZIP64_LOCATOR) || count === 0xffff || directoryOffset === 0xffffffff || directorySize === 0xffffffff) {
    throw new ZipFormatError('ZIP64 archives are not supported');
  }
  if (directoryOffset + directorySize > end) return null;
  const entries: ZipEntry[] = [];
  let offset = directoryOffset;
  for (let index = 0; index < count; index += 1) {
    if (offset + 46 > end || buffer.readUInt32LE(offset) !== CENTRAL_HEADER) return null;
    const method = buffer.readUInt16LE(offset + 10);
    const compressedSize = buffer.readUInt32LE(offset + 20);
    const size = buffer.readUInt32LE(offset + 24);
    const nameLength = buffer.readUInt16LE(offset + 28);
    const extraLength = buffer.readUInt16LE(offset + 30);
    const commentLength = buffer.readUInt16LE(offset + 32);
    const localOffset = buffer.readUInt32LE(offset + 42);
    if (compressedSize === 0xffffffff || size === 0xffffffff || localOffset === 0xffffffff) throw new ZipFormatError('ZIP64 archives are not supported');
    const name = buffer.toString('utf8', offset + 46, offset + 46 + nameLength);
    offset += 46 + nameLength + extraLength + commentLength;
    if (localOffset + 30 > buffer.length || buffer.readUInt32LE(localOffset) !== LOCAL_HEADER) return null;
    const dataOffset = localOffset + 30 + buffer.readUInt16LE(localOffset + 26) + buffer.readUInt16LE(localOffset + 28);
    if (dataOffset + compressedSize > buffer.length) return null;
    entries.push({ name, method, compressedSize, size, dataOffset });
  }
  return entries;
}

function entryData(buffer: Buffer, entry: ZipEntry): Buffer {
  return buffer.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize);
}

/** One entry's bytes, whole; null for an unsupported method. Refuses output beyond `maxBytes`. */
export function readZipEntry(buffer: Buffer, entry: ZipEntry, maxBytes = MAX_ZIP_ENTRY_BYTES): Buffer | null {
  if (entry.size > maxBytes) throw new ZipFormatError(`ZIP entry ${entry.name} is larger than ${maxBytes} bytes`);
  const data = entryData(buffer, entry);
  if (entry.method === 0) return data;
  if (entry.method !== 8) return null;
  try {
    return inflateRawSync(data, { maxOutputLength: maxBytes });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw new ZipFormatError(`ZIP entry ${entry.name} inflates beyond ${maxBytes} bytes`);
    throw error;
  }
}

/** The first `maxBytes` bytes of an entry, inflating no further than needed; `truncated` when more exists. */
export async function readZipEntryHead(buffer: Buffer, entry: ZipEntry, maxBytes: number): Promise<{ bytes: Buffer; truncated: boolean } | null> {
  const data = entryData(buffer, entry);
  if (entry.method === 0) return { bytes: data.subarray(0, maxBytes), truncated: data.length > maxBytes };
  if (entry.method !== 8) return null;
  return new Promise((resolve, reject) => {
    const inflater = createInflateRaw();
    const parts: Buffer[] = [];
    let size = 0;
    let settled = false;
    inflater.on('data', (chunk: Buffer) => {
      if (settled) return;
      if (size + chunk.length >= maxBytes) {
        parts.push(chunk.subarray(0, maxBytes - size));
        settled = true;
        inflater.destroy();
        resolve({ bytes: Buffer.concat(parts), truncated: size + chunk.length > maxBytes });
        return;
      }
      parts.push(chunk);
      size += chunk.length;
    });
    inflater.on('end', () => {
      if (!settled) resolve({ bytes: Buffer.concat(parts), truncated: false });
      settled = true;
    });
    inflater.on('error', (error) => {
      if (!settled) reject(error);
      settled = true;
    });
    inflater.end(data);
  });
}

/** The named file's text, or null when the archive has no readable entry of that name. */
export function extractFromZip(zipBuffer: Buffer, targetFilename: string): string | null {
  const entries = listZipEntries(zipBuffer);
  const entry = entries?.find((candidate) => candidate.name === targetFilename);
  if (!entry) return null;
  const bytes = readZipEntry(zipBuffer, entry);
  return bytes === null ? null : bytes.toString('utf8');
}
