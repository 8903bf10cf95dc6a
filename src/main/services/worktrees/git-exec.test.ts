import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boundGitCommand } from './git-exec';

describe('the bounded git probe', () => {
  let bin = '';
  let savedPath: string | undefined;

  beforeEach(() => {
    // A git that never answers, as over a stalled mount or a silent remote.
    bin = mkdtempSync(join(tmpdir(), 'mirevane-hung-git-'));
    // `exec` replaces the shell with `sleep`, so the SIGTERM at the time-out ends the sleeper
    // itself instead of leaving it orphaned.
    writeFileSync(join(bin, 'git'), '#!/bin/sh\nexec sleep 600\n');
    chmodSync(join(bin, 'git'), 0o755);
    savedPath = process.env.PATH;
    process.env.PATH = `${bin}${delimiter}${savedPath ?? ''}`;
  });
  afterEach(() => {
    process.env.PATH = savedPath;
    rmSync(bin, { recursive: true, force: true });
  });

  it('ends a hung git at its time-out and answers a failure instead of waiting for it', async () => {
    // 200 ms overrides the 60,000 ms default, far below the script's 600 s sleep.
    const git = boundGitCommand(undefined, 200);
    const answer = await git(['status', '--porcelain', '-z'], tmpdir());
    expect(answer.success).toBe(false);
  });
});
