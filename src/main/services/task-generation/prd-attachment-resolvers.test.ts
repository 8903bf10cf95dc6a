// The attachment resolvers over real files: the three refusals of a picked file with their
// messages, and a repository's README head read from its checkout.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PRD_ATTACHMENT_FILE_MAX_BYTES, PRD_README_HEAD_BYTES, resolveFileAttachment, resolveRepoAttachment } from './prd-attachment-resolvers';

/**
 * Every case in both suites writes into this one folder, so each uses a file name of its own. It
 * is removed once, after the last test.
 */
const dir = mkdtempSync(join(tmpdir(), 'prd-attachments-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a picked file', () => {
  // Each row trips one check and passes those before it: photo.png holds plain text but fails on
  // its extension, huge.md is one byte over the limit (2097153), and blob.txt has a zero byte
  // between two letters.
  it.each([
    ['photo.png', Buffer.from('not text'), 'is not a supported text format'],
    ['huge.md', Buffer.alloc(PRD_ATTACHMENT_FILE_MAX_BYTES + 1, 'a'), `is larger than ${PRD_ATTACHMENT_FILE_MAX_BYTES / (1024 * 1024)} MB`],
    ['blob.txt', Buffer.from([0x41, 0x00, 0x42]), 'looks like a binary file'],
  ])('refuses %s', async (name, bytes, reason) => {
    writeFileSync(join(dir, name), bytes);
    await expect(resolveFileAttachment(join(dir, name))).rejects.toThrow(`That file cannot be attached: "${name}" ${reason}`);
  });

  it('attaches a text file under its name', async () => {
    writeFileSync(join(dir, 'spec.md'), '# Spec\n');
    await expect(resolveFileAttachment(join(dir, 'spec.md'))).resolves.toEqual({ kind: 'file', label: 'spec.md', sourceRef: 'spec.md', content: '# Spec\n', truncated: false, localPath: null });
  });

  // Opening a FIFO for reading normally waits for a writer, and none exists here, so a reader that
  // opened it in blocking mode would hang this test instead of failing it.
  it('refuses a FIFO without blocking on it', async () => {
    const fifo = join(dir, 'pipe.md');
    execFileSync('mkfifo', [fifo]);
    await expect(resolveFileAttachment(fifo)).rejects.toThrow('That file cannot be attached: "pipe.md" is not a regular file');
  });
});

describe('a repository', () => {
  it('reads the head of its README, and nothing without a checkout', () => {
    const checkout = join(dir, 'checkout');
    mkdirSync(checkout);
    // The file is 16394 bytes, ten past the head size, so the content must stop at 16384
    // characters and the cut must be reported.
    writeFileSync(join(checkout, 'README.md'), 'x'.repeat(PRD_README_HEAD_BYTES + 10));
    const read = resolveRepoAttachment({ owner: 'acme', name: 'shop', localPath: checkout });
    expect(read).toMatchObject({ kind: 'repo', label: 'shop', sourceRef: 'acme/shop', truncated: true, localPath: checkout });
    expect(read.content).toHaveLength(PRD_README_HEAD_BYTES);
    expect(resolveRepoAttachment({ owner: 'acme', name: 'shop', localPath: null })).toMatchObject({ content: '', truncated: false, localPath: null });
  });
});
