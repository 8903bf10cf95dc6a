// The worktree manifest in real folders, and the acceptance-criteria readers it sits beside.
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import { extractPrdCriteriaBlock, findAcSections, parseAcceptanceCriteria } from '../../../shared/acceptance-criteria';
import { clearManifestDuelArmId, WORKTREE_MANIFEST_FILE, writeWorktreeManifest } from './worktree-manifest';

let temp: ReturnType<typeof makeTempDir>;
let worktree: string;
/**
 * A fixed clock handed in as the `now` argument, so that tests can spell out `createdAt` to the
 * millisecond.
 */
const at = (): Date => new Date('2026-01-02T03:04:05.678Z');

// The worktree is a subfolder of the temp folder, which leaves room for files that lie outside the
// worktree yet are removed with it.
beforeEach(() => {
  temp = makeTempDir('mirevane-manifest-');
  worktree = join(temp.dir, 'wt');
  mkdirSync(worktree);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  temp.remove();
});

const manifestText = (): string => readFileSync(join(worktree, WORKTREE_MANIFEST_FILE), 'utf8');

describe('worktree manifest', () => {
  it('is never written through a link the repository committed at its name', () => {
    const outside = join(temp.dir, 'outside.json');
    // The link dangles, since nothing exists at its target. A write that followed it would create
    // `outside.json`, which is what the last assertion rules out.
    symlinkSync(outside, join(worktree, WORKTREE_MANIFEST_FILE));
    expect(() => writeWorktreeManifest(worktree, { taskId: 't1' }, 'task/t1', at)).toThrow(/symbolic link/);
    expect(existsSync(outside)).toBe(false);
  });

  it('is laid out in key order with two-space indent and no trailing newline, and rewritten only on change', () => {
    expect(writeWorktreeManifest(worktree, { taskId: 't1', taskTitle: 'Title', duelArmId: 'arm' }, 'task/t1', at)).toBe(true);
    expect(manifestText()).toBe('{\n  "taskId": "t1",\n  "taskTitle": "Title",\n  "branchName": "task/t1",\n  "createdAt": "2026-01-02T03:04:05.678Z",\n  "duelArmId": "arm"\n}');
    const path = join(worktree, WORKTREE_MANIFEST_FILE);
    // Back-dates the file to one second after the epoch. Any rewrite would move the time to the
    // present, so the check below proves that the file was left alone and not just that `false`
    // came back.
    utimesSync(path, new Date(1000), new Date(1000));
    // The clock differs from the first call, but `createdAt` is taken from the existing file, so
    // the serialised text comes out identical and the write is skipped.
    expect(writeWorktreeManifest(worktree, { taskId: 't1', taskTitle: 'Title', duelArmId: 'arm' }, 'task/t1', () => new Date())).toBe(false);
    expect(statSync(path).mtimeMs).toBe(1000);
  });

  it('keeps createdAt and prUrl across rewrites, and replaces an unreadable or mistyped file whole', () => {
    const path = join(worktree, WORKTREE_MANIFEST_FILE);
    // No `branchName` and a different key order: carrying values over needs only a JSON object.
    // `createdAt` is kept for being a string and is not checked to be a date.
    writeFileSync(path, JSON.stringify({ taskId: 't1', prUrl: 'https://github.com/o/r/pull/3', createdAt: 'kept' }));
    writeWorktreeManifest(worktree, { taskId: 't1' }, 'b', at);
    expect(JSON.parse(manifestText())).toEqual({ taskId: 't1', branchName: 'b', createdAt: 'kept', prUrl: 'https://github.com/o/r/pull/3' });
    // Numbers fail the string checks, so `prUrl` is dropped and `createdAt` comes from the clock.
    writeFileSync(path, JSON.stringify({ taskId: 't1', prUrl: 7, createdAt: 5 }));
    writeWorktreeManifest(worktree, { taskId: 't1' }, 'b', at);
    expect(JSON.parse(manifestText())).toEqual({ taskId: 't1', branchName: 'b', createdAt: '2026-01-02T03:04:05.678Z' });
    writeFileSync(path, '{not json');
    writeWorktreeManifest(worktree, { taskId: 't1' }, 'b', at);
    expect(JSON.parse(manifestText())).toMatchObject({ taskId: 't1' });
  });

  it('clears a duel arm id once and keeps the other keys in order', () => {
    writeWorktreeManifest(worktree, { taskId: 't1', duelArmId: 'arm' }, 'b', at);
    expect(clearManifestDuelArmId(worktree)).toBe(true);
    // The first call removed the key, so this one finds no arm id and returns before writing.
    expect(clearManifestDuelArmId(worktree)).toBe(false);
    expect(Object.keys(JSON.parse(manifestText()) as object)).toEqual(['taskId', 'branchName', 'createdAt']);
    // A folder that does not exist reads as having no manifest, so the answer is `false` and not
    // an exception.
    expect(clearManifestDuelArmId(join(temp.dir, 'missing'))).toBe(false);
  });
});

describe('acceptance criteria', () => {
  it('ends a section at a heading of the same or a higher level only', () => {
    const lines = ['## Acceptance Criteria', '- one', '### Notes', '- two', '## Next', '- three'];
    expect(findAcSections(lines)).toEqual([{ level: 2, source: 'heading', headingLine: 0, start: 1, end: 4 }]);
    expect(parseAcceptanceCriteria(lines.join('\n')).map((criterion) => criterion.text)).toEqual(['one', 'two']);
  });

  it('tells PRD criteria from others and lifts only the PRD block, verbatim', () => {
    const description = 'Intro\n### PRD Acceptance Criteria\n- [ ] Loads fast\nnote kept\n### Acceptance Criteria\n- Works offline\n';
    // `index` runs on across sections. `note kept` is no list item and so no criterion, yet the
    // block extracted below retains it.
    expect(parseAcceptanceCriteria(description)).toEqual([
      { index: 0, text: 'Loads fast', source: 'prd-heading' },
      { index: 1, text: 'Works offline', source: 'heading' },
    ]);
    expect(extractPrdCriteriaBlock(description)).toBe('### PRD Acceptance Criteria\n- [ ] Loads fast\nnote kept');
    expect(extractPrdCriteriaBlock('### PRD Acceptance Criteria\n- [ ] A\n\n\n')).toBe('### PRD Acceptance Criteria\n- [ ] A');
  });

  it('an empty PRD section gives no block and no fallback; without headings checkboxes count', () => {
    expect(extractPrdCriteriaBlock('### PRD Acceptance Criteria\ntext\n### Other\n- [ ] elsewhere')).toBeNull();
    // A PRD heading without items still counts as a heading found, so the checkbox under `##
    // Other` is not picked up as a fallback.
    expect(parseAcceptanceCriteria('### PRD Acceptance Criteria\n\n## Other\n- [ ] elsewhere')).toEqual([]);
    // Ticked and open boxes both count and the result does not tell them apart; the plain bullet
    // is left out.
    expect(parseAcceptanceCriteria('- [ ] open\n- [x] done\n- plain')).toEqual([
      { index: 0, text: 'open', source: 'checkbox-list' },
      { index: 1, text: 'done', source: 'checkbox-list' },
    ]);
    expect(parseAcceptanceCriteria(undefined)).toEqual([]);
    expect(extractPrdCriteriaBlock('')).toBeNull();
  });
});
