// The mockup rows as the request handlers read and write them (the turn rows are the conversation
// service's), the repository a mockup's git work runs in, and what the next turn sees of DESIGN.md.
import type { MockupRecord, MockupStatus, MockupTurnContext } from '../../../shared/types/mockups';
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';
import { confineReadPath } from '../../utils/confined-path';
import { FileReadRefusal, readRegularFile } from '../../utils/regular-file';
import { DESIGN_FILE, MOCKUP_MAX_DESIGN_BYTES } from './design-context';

export const MOCKUP_NOT_FOUND_MESSAGE = 'Mockup not found';
export const NO_PROJECT_REPOSITORY_MESSAGE = 'No repository found for this project';
// Past this a design file is reported by its size alone: the turn reads only its budget of it.
const DESIGN_READ_MAX_BYTES = 8 * 1024 * 1024;

export interface MockupRow {
  id: string;
  project_id: string;
  description: string | null;
  slug: string | null;
  status: MockupStatus;
  output_path: string | null;
  branch_name: string | null;
  pr_url: string | null;
  pr_state: string | null;
  pr_state_checked_at: number | null;
  error_message: string | null;
  agent_run_id: string | null;
  claude_session_id: string | null;
  display_name: string | null;
  backlog_item_id: string | null;
  iteration_count: number;
  completed_at: number | null;
  created_at: number;
}

const ms = (seconds: number | null) => (seconds === null ? null : seconds * 1000);

export function toMockupRecord(row: MockupRow): MockupRecord {
  return {
    id: row.id,
    projectId: row.project_id,
    description: row.description,
    slug: row.slug,
    status: row.status,
    outputPath: row.output_path,
    branchName: row.branch_name,
    prUrl: row.pr_url,
    prState: row.pr_state,
    prStateCheckedAt: ms(row.pr_state_checked_at),
    errorMessage: row.error_message,
    agentRunId: row.agent_run_id,
    displayName: row.display_name,
    backlogItemId: row.backlog_item_id,
    iterationCount: row.iteration_count,
    completedAt: ms(row.completed_at),
    createdAt: row.created_at * 1000,
  };
}

export class MockupRecords {
  constructor(private readonly getSqlite: () => SqliteConnection) {}

  private get sqlite(): SqliteConnection {
    return this.getSqlite();
  }

  list(projectId: string): MockupRecord[] {
    const rows = this.sqlite.prepare('SELECT * FROM mockups WHERE project_id = ? ORDER BY created_at DESC, rowid DESC').all(projectId) as MockupRow[];
    return rows.map(toMockupRecord);
  }

  find(mockupId: string): MockupRow | undefined {
    return this.sqlite.prepare('SELECT * FROM mockups WHERE id = ?').get(mockupId) as MockupRow | undefined;
  }

  require(mockupId: string): MockupRow {
    const row = this.find(mockupId);
    if (!row) throw new Error(MOCKUP_NOT_FOUND_MESSAGE);
    return row;
  }

  /** A reserved draft: files can be attached before the description is submitted. */
  createDraft(projectId: string): string {
    const project = this.sqlite.prepare('SELECT id FROM projects WHERE id = ?').get(projectId);
    if (!project) throw new Error(`Project not found: ${projectId}`);
    const id = createRandomId();
    this.sqlite.prepare("INSERT INTO mockups (id, project_id, status, created_at) VALUES (?, ?, 'pending', unixepoch())").run(id, projectId);
    return id;
  }

  /** Its turns and attachment rows go with it. */
  delete(mockupId: string): boolean {
    return this.sqlite.prepare('DELETE FROM mockups WHERE id = ?').run(mockupId).changes > 0;
  }

  recordPrState(mockupId: string, state: string | null, checkedAtSeconds: number): void {
    this.sqlite.prepare('UPDATE mockups SET pr_state = ?, pr_state_checked_at = ? WHERE id = ?').run(state, checkedAtSeconds, mockupId);
  }

  /** The primary repository with a checkout, else the first with one. */
  resolveProjectRepo(projectId: string): string {
    const row = this.sqlite
      .prepare("SELECT local_path AS path FROM repos WHERE project_id = ? AND local_path IS NOT NULL AND local_path <> '' ORDER BY is_primary DESC, rowid LIMIT 1")
      .get(projectId) as { path: string } | undefined;
    if (!row) throw new Error(NO_PROJECT_REPOSITORY_MESSAGE);
    return row.path;
  }
}

/** Whether the repository's DESIGN.md will reach the next turn, and how large it is. */
export async function resolveMockupTurnContext(repoPath: string): Promise<MockupTurnContext> {
  const absent: MockupTurnContext = { designMdPresent: false, designMdBytes: null, designMdTruncated: false };
  const real = confineReadPath(repoPath, DESIGN_FILE);
  if (!real) return absent;
  try {
    const bytes = await readRegularFile(real, { maxBytes: DESIGN_READ_MAX_BYTES });
    if (bytes.toString('utf8').trim() === '') return absent;
    return { designMdPresent: true, designMdBytes: bytes.length, designMdTruncated: bytes.length > MOCKUP_MAX_DESIGN_BYTES };
  } catch (error) {
    if (error instanceof FileReadRefusal && error.message.startsWith('Larger')) return { designMdPresent: true, designMdBytes: null, designMdTruncated: true };
    return absent;
  }
}
