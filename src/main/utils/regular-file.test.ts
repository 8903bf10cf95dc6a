// Bounded reads of files a repository or a user hands us, over real files, links and a FIFO.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileReadRefusal, readRegularFile, readRegularFilePrefix } from './regular-file';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mirevane-regular-'));
});
// Each test gets a fresh folder, so the table rows below can all use the name "target".
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('bounded regular-file reads', () => {
  it('reads a file up to its cap whole, an empty one as nothing, and refuses one past it', async () => {
    // The cap is inclusive: 64 bytes pass under a cap of 64, while 65 are refused from the size in
    // stat, before any read.
    writeFileSync(join(dir, 'at-cap'), 'x'.repeat(64));
    writeFileSync(join(dir, 'empty'), '');
    writeFileSync(join(dir, 'over'), 'x'.repeat(65));
    expect((await readRegularFile(join(dir, 'at-cap'), { maxBytes: 64 })).toString()).toBe('x'.repeat(64));
    expect((await readRegularFile(join(dir, 'empty'), { maxBytes: 64 })).length).toBe(0);
    await expect(readRegularFile(join(dir, 'over'), { maxBytes: 64 })).rejects.toThrow('Larger than 64 bytes');
  });

  // The arrangements are functions because the table is built before beforeEach has set the
  // folder. The FIFO has no writer, so a blocking open would hang; the non-blocking one returns
  // and the file type is then refused. Both links fail in the open itself, so the link to a device
  // is reported as a link.
  it.each([
    ['a FIFO', () => execFileSync('mkfifo', [join(dir, 'target')]), 'Not a regular file'],
    ['a link', () => (writeFileSync(join(dir, 'real'), 'x'), symlinkSync(join(dir, 'real'), join(dir, 'target'))), 'The file is a link'],
    ['a link to a device', () => symlinkSync('/dev/zero', join(dir, 'target')), 'The file is a link'],
  ])('refuses %s, whole or as a prefix', async (_name, arrange, message) => {
    arrange();
    await expect(readRegularFile(join(dir, 'target'), { maxBytes: 64 })).rejects.toThrow(new FileReadRefusal(message));
    await expect(readRegularFilePrefix(join(dir, 'target'), 64)).rejects.toThrow(new FileReadRefusal(message));
  });

  it('reads only the first bytes of a large file as a prefix', async () => {
    writeFileSync(join(dir, 'large'), 'abc'.repeat(10_000));
    // The file holds 30,000 bytes; the first 5 are one whole "abc" and the "ab" of the next.
    expect((await readRegularFilePrefix(join(dir, 'large'), 5)).toString()).toBe('abcab');
  });
});
