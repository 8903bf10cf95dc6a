// Parsers of git's machine-readable output: the worktree list and the NUL-terminated status. They
// never throw and pass over what they do not recognise.

export interface ParsedWorktree {
  worktreePath: string;
  headSha: string | null;
  branch: string | null;
  prunable: boolean;
  bare: boolean;
}

const HEADS_PREFIX = 'refs/heads/';

function stripHeads(ref: string): string {
  return ref.startsWith(HEADS_PREFIX) ? ref.slice(HEADS_PREFIX.length) : ref;
}

interface WorktreeRecordDraft {
  worktreePath: string | null;
  headSha: string | null;
  branch: string | null;
  prunable: boolean;
  bare: boolean;
}

function applyWorktreeKey(record: WorktreeRecordDraft, key: string, value: string): void {
  switch (key) {
    case 'worktree':
      record.worktreePath = value;
      break;
    case 'HEAD':
      record.headSha = value === '' ? null : value;
      break;
    case 'branch':
      record.branch = stripHeads(value);
      break;
    case 'detached':
      record.branch = null;
      break;
    case 'bare':
      record.bare = true;
      break;
    case 'prunable':
      record.prunable = true;
      break;
    default:
      break;
  }
}

/** `git worktree list --porcelain`: one record per block, bare records and records without a path dropped. */
export function parseWorktreeList(text: string): ParsedWorktree[] {
  const records: ParsedWorktree[] = [];
  for (const block of text.split('\n\n')) {
    const record: WorktreeRecordDraft = { worktreePath: null, headSha: null, branch: null, prunable: false, bare: false };
    for (const raw of block.split('\n')) {
      const line = raw.trim();
      if (line === '') continue;
      const space = line.indexOf(' ');
      const key = space === -1 ? line : line.slice(0, space);
      const value = space === -1 ? '' : line.slice(space + 1);
      applyWorktreeKey(record, key, value);
    }
    if (!record.worktreePath || record.bare) continue;
    records.push({ worktreePath: record.worktreePath, headSha: record.headSha, branch: record.branch, prunable: record.prunable, bare: false });
  }
  return records;
}

/** `git status --porcelain=v1 -z`: the distinct paths in first-seen order, a rename's or copy's source included. */
export function parsePorcelainStatus(text: string): string[] {
  const fields = text.split('\0');
  const seen = new Set<string>();
  const paths: string[] = [];
  const add = (path: string | undefined) => {
    if (!path || seen.has(path)) return;
    seen.add(path);
    paths.push(path);
  };
  for (let i = 0; i < fields.length; i++) {
    const entry = fields[i] as string;
    if (entry === '') continue;
    const status = entry.slice(0, 2);
    add(entry.slice(3));
    if (status.includes('R') || status.includes('C')) {
      add(fields[i + 1]);
      i += 1;
    }
  }
  return paths;
}

/** Branch name (without "refs/heads/") → the worktree that has it checked out. */
export function parseWorktreeBranchRegistrations(text: string): Map<string, string> {
  const registrations = new Map<string, string>();
  let current: string | null = null;
  for (const line of text.split('\n')) {
    if (line.startsWith('worktree ')) {
      current = line.slice('worktree '.length).trim();
    } else if (line.startsWith('branch ') && current !== null) {
      const name = stripHeads(line.slice('branch '.length).trim());
      if (name !== '') registrations.set(name, current);
    } else if (line.trim() === '') {
      current = null;
    }
  }
  return registrations;
}
