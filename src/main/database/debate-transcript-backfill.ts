// Stores the transcript of a debate whose output document predates the transcript column, and adds
// a completed debate to the debates' full-text index.
import { safeWarn } from '../utils/logger';
import type { DataMigrationPartialFailure } from './data-migration-types';
import type { SqliteConnection } from './query-layer';

// Counted in characters, wherever a transcript is stored or indexed.
export const DEBATE_MAX_TRANSCRIPT_SIZE = 500 * 1024;

const FRONT_MATTER = /^\s{0,20}---[\r\n]{1,5}[\s\S]{0,10000}?[\r\n]{1,5}---[\r\n]{1,5}/;

export interface DebateBackfillRow {
  id: string;
  title: string | null;
  description: string | null;
  output_path: string;
  agent_ids: string | null;
  status: string | null;
}

export interface DebateFileIo {
  exists(path: string): boolean;
  readText(path: string): string;
  maxSize: number;
}

function capTranscript(text: string, maxSize: number, who: string): string {
  if (text.length <= maxSize) return text;
  safeWarn(`[${who}] Truncating transcript from ${text.length} to ${maxSize} characters`);
  return text.slice(0, maxSize);
}

export class DebateSearchService {
  indexDebate(
    sqlite: SqliteConnection,
    debateId: string,
    title: string | null,
    description: string | null,
    transcriptText: string | null,
    participantNames: string | null,
  ): void {
    if (typeof debateId !== 'string' || debateId === '') throw new Error('indexDebate needs a debate id');
    sqlite
      .prepare('INSERT INTO debate_fts (debate_id, title, description, transcript_text, participant_names) VALUES (?, ?, ?, ?, ?)')
      .run(debateId, title ?? '', description ?? '', capTranscript(transcriptText ?? '', DEBATE_MAX_TRANSCRIPT_SIZE, 'DebateSearchService'), participantNames ?? '');
  }
}

export function backfillSingleDebateTranscript(
  sqlite: SqliteConnection,
  searchService: DebateSearchService,
  debate: DebateBackfillRow,
  io: DebateFileIo,
): DataMigrationPartialFailure | undefined {
  if (!io.exists(debate.output_path)) {
    safeWarn(`Data migration: Output file not found for debate ${debate.id}: ${debate.output_path}`);
    return { itemId: debate.id, itemType: 'debate', error: 'Output file not found' };
  }
  const transcript = capTranscript(io.readText(debate.output_path).replace(FRONT_MATTER, ''), io.maxSize, 'DebateBackfill');
  const agentIds = JSON.parse(debate.agent_ids ?? '[]') as unknown;
  sqlite.prepare('UPDATE debates SET transcript_text = ? WHERE id = ?').run(transcript, debate.id);
  if (debate.status !== 'completed') return undefined;
  const nameOf = sqlite.prepare('SELECT name FROM agents WHERE id = ?');
  const ids = Array.isArray(agentIds) ? agentIds.filter((id): id is string => typeof id === 'string') : [];
  const names = ids.map((id) => (nameOf.get(id) as { name: string } | undefined)?.name ?? id);
  // A re-run after a failure between the two writes must not index the debate twice.
  sqlite.prepare('DELETE FROM debate_fts WHERE debate_id = ?').run(debate.id);
  searchService.indexDebate(sqlite, debate.id, debate.title, debate.description, transcript, names.join(', '));
  return undefined;
}
