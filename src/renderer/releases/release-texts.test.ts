/*
 * Pins the exact sentences and phase summaries built from plain results and terminal output, with
 * one table row per case.
 */
import { describe, expect, it } from 'vitest';
import { extractPhaseSummary, formatBatchSummary, formatIngestSummary } from './release-texts';

describe('extractPhaseSummary', () => {
  // The first branch line wins, and its value stops at the escape code before the line break. Two
  // lines carry a size in brackets, so the file count is 2; `no-size` is left out.
  const worktree = '\u001b[32m► Branch: release/v0.2.0\u001b[0m\r\n► Branch: other\n  ✓ CLAUDE.md (12.5KB)\n  ✓ docs/plan.md (3KB)\n  ✓ no-size\n';
  // The same output gives different fields by phase: `push` reads the branch but not the files. A
  // field that isn't found is absent, hence the empty objects.
  it.each([
    ['worktree', worktree, { branchName: 'release/v0.2.0', contextFileCount: 2 }],
    ['push', worktree, { branchName: 'release/v0.2.0' }],
    ['worktree', 'nothing here', {}],
    ['pull-request', '✓ Created release PR: https://github.com/acme/app/pull/7\n', { prUrl: 'https://github.com/acme/app/pull/7' }],
    ['pull-request', 'Created draft PR: https://github.com/acme/app/pull/12\u001b[0m', { prUrl: 'https://github.com/acme/app/pull/12' }],
    ['pull-request', 'PR: https://gitlab.com/acme/app/pull/3\n', {}],
    ['commit', '✓ Committed: chore: release v0.2.0  \u001b[0m\nmore', { commitMessage: 'chore: release v0.2.0' }],
    ['unknown', worktree, {}],
  ])('%s phase of %j', (phaseId, output, expected) => {
    expect(extractPhaseSummary(phaseId, output)).toEqual(expected);
  });
});

describe('outcome sentences', () => {
  // The left-over clause appears only when `remaining` is above zero.
  it.each([
    [{ queued: [1, 2], skippedExisting: 1, skippedNoContent: 0, remaining: 0 }, 'Queued 2 releases, 1 already generated, 0 with no content.'],
    [{ queued: [1], skippedExisting: 0, skippedNoContent: 2, remaining: 3 }, 'Queued 1 release, 0 already generated, 2 with no content, 3 left over — run again to continue.'],
  ])('podcast batch %j', (result, sentence) => {
    expect(formatBatchSummary(result)).toBe(sentence);
  });

  // Zero takes the plural, and each true flag adds its own closing sentence.
  it.each([
    [{ fetched: 1, inserted: 1, updated: 0, skipped: 0, adopted: 0, truncated: true, fromCache: false }, 'Fetched 1 release, 1 inserted, 0 updated, 0 skipped, 0 adopted. More releases available, run again.'],
    [{ fetched: 0, inserted: 0, updated: 0, skipped: 0, adopted: 0, truncated: false, fromCache: true }, 'Fetched 0 releases, 0 inserted, 0 updated, 0 skipped, 0 adopted. Served from the cached GitHub response.'],
  ])('github ingest %j', (result, sentence) => {
    expect(formatIngestSummary(result)).toBe(sentence);
  });
});
