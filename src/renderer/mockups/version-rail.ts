// A mockup's conversation rows and committed versions turned into the version rail (one entry per
// allocated turn, `v1` for turn 0) and the transcript drawn from it: turns, the created card, the
// one retry target and why a retry is refused.
import type { MockupMessage, MockupRecord, MockupVersion } from '../../shared/types/mockups';

type RailEntryKind = 'committed' | 'failed' | 'pending';

export interface VersionRailEntry {
  iterationIndex: number;
  label: string;
  kind: RailEntryKind;
  /** Set on committed entries only. */
  commitSha: string | null;
  /**
   * Taken from the version row when one exists for the turn, otherwise from the request row, and
   * an empty string when neither supplies it, so readers need no null check.
   */
  instruction: string;
  /** Seconds, as the rows carry it; absent when nothing was recorded yet. */
  createdAt: number | null;
}

type TranscriptTurnKind = 'settled' | 'failed' | 'requested';

export interface TranscriptTurn {
  iterationIndex: number;
  label: string;
  kind: TranscriptTurnKind;
  commitSha: string | null;
  createdAt: number | null;
  userMessage: MockupMessage | null;
  assistantMessage: MockupMessage | null;
  costUsd: number | null;
  model: string | null;
  /**
   * Set only when the turn is failed and has a reply row. It can still be blank, because the text
   * falls back to the reply's content without checking it.
   */
  failureReason: string | null;
}

export interface CreatedCard {
  description: string;
  /** Milliseconds, as the mockup row carries it. */
  createdAt: number;
}

export const RETRY_DISABLED_REASONS = Object.freeze({
  noTarget: 'Only the latest failed turn can be retried.',
  live: 'Wait for the running turn to finish before retrying.',
  generation: 'The first generation cannot be retried as a change request.',
  noInstruction: 'This turn has no request text to send again.',
});

export const FAILURE_FALLBACK_REASON = 'The turn failed without a reason.';

const railLabel = (iterationIndex: number): string => `v${iterationIndex + 1}`;

/**
 * Splits the rows into two lookups by turn index, so a turn's request and reply can be fetched
 * separately. The rail, the transcript turns and the created card all go through here and
 * therefore agree on which row stands for a turn.
 */
function groupMessagesByIndex(rows: readonly MockupMessage[]): { userByIndex: Map<number, MockupMessage>; assistantByIndex: Map<number, MockupMessage> } {
  const userByIndex = new Map<number, MockupMessage>();
  const assistantByIndex = new Map<number, MockupMessage>();
  for (const row of rows) {
    // Any role other than `assistant` lands in the user map.
    const target = row.role === 'assistant' ? assistantByIndex : userByIndex;
    // The first row for an index wins and later duplicates are ignored, so the result depends on
    // the order in which the caller passes the rows.
    if (!target.has(row.iterationIndex)) target.set(row.iterationIndex, row);
  }
  return { userByIndex, assistantByIndex };
}

function committedRailEntry(index: number, label: string, request: MockupMessage | undefined, reply: MockupMessage, version: MockupVersion | undefined): VersionRailEntry {
  // The version row takes precedence for sha, instruction and time. The reply and request rows
  // fill in when the version list has no entry for this turn.
  if (version) return { iterationIndex: index, label, kind: 'committed', commitSha: version.commitSha, instruction: version.instruction, createdAt: version.createdAt };
  return { iterationIndex: index, label, kind: 'committed', commitSha: reply.commitSha, instruction: request?.content ?? '', createdAt: reply.createdAt };
}

/**
 * The reply row decides the kind: a reply with a commit is committed, a reply without one is
 * failed, and no reply at all is pending. The commit test has to come first, since the second
 * check would match committed replies too.
 */
function classifyRailEntry(index: number, request: MockupMessage | undefined, reply: MockupMessage | undefined, version: MockupVersion | undefined): VersionRailEntry {
  const label = railLabel(index);
  if (reply && reply.commitSha) return committedRailEntry(index, label, request, reply, version);
  if (reply) return { iterationIndex: index, label, kind: 'failed', commitSha: null, instruction: request?.content ?? '', createdAt: reply.createdAt };
  // A pending turn takes its time from the request. An index with no rows at all still gets an
  // entry, with an empty instruction and a null time.
  return { iterationIndex: index, label, kind: 'pending', commitSha: null, instruction: request?.content ?? '', createdAt: request?.createdAt ?? null };
}

export function buildVersionRail(versions: readonly MockupVersion[], rows: readonly MockupMessage[], iterationCount: number): VersionRailEntry[] {
  const { userByIndex, assistantByIndex } = groupMessagesByIndex(rows);
  const versionByIndex = new Map<number, MockupVersion>();
  // Here the last version for an index wins, the opposite of the message rows, where the first one
  // is kept.
  for (const version of versions) versionByIndex.set(version.iterationIndex, version);
  // Starting at -1 makes `highest + 1` come out as 0 when there are no rows and no versions, which
  // gives an empty rail if the count is 0 as well.
  let highest = -1;
  for (const row of rows) highest = Math.max(highest, row.iterationIndex);
  for (const version of versions) highest = Math.max(highest, version.iterationIndex);
  // The rail covers the larger of the allocated count and what the rows prove. With a count of 2
  // and a row at index 3 the length is 4, giving indexes 0 to 3. A count of 3 with rows only up to
  // index 1 leaves index 2 as pending. A non-finite count is read as 0, because NaN would empty
  // the rail and Infinity would keep the loop from ending.
  const length = Math.max(Number.isFinite(iterationCount) ? iterationCount : 0, highest + 1);
  const rail: VersionRailEntry[] = [];
  for (let index = 0; index < length; index += 1) rail.push(classifyRailEntry(index, userByIndex.get(index), assistantByIndex.get(index), versionByIndex.get(index)));
  return rail;
}

const TURN_KINDS: Readonly<Record<RailEntryKind, TranscriptTurnKind>> = { committed: 'settled', failed: 'failed', pending: 'requested' };

/** Rows written before the error column existed hold the failure text in `content`. */
function failureText(reply: MockupMessage): string {
  if (reply.errorMessage !== null && reply.errorMessage.trim() !== '') return reply.errorMessage;
  return reply.content;
}

function toTranscriptTurn(entry: VersionRailEntry, request: MockupMessage | null, reply: MockupMessage | null): TranscriptTurn {
  return {
    iterationIndex: entry.iterationIndex,
    label: entry.label,
    kind: TURN_KINDS[entry.kind],
    commitSha: entry.commitSha,
    createdAt: entry.createdAt,
    userMessage: request,
    assistantMessage: reply,
    costUsd: reply?.costUsd ?? null,
    model: reply?.model ?? null,
    failureReason: entry.kind === 'failed' && reply ? failureText(reply) : null,
  };
}

/**
 * Yields one turn per rail entry in rail order, which `pickRetryTarget` relies on to find the
 * newest turn. Pass the same rows the rail was built from, or a turn's kind and its messages can
 * disagree.
 */
export function buildTranscriptTurns(rail: readonly VersionRailEntry[], rows: readonly MockupMessage[]): TranscriptTurn[] {
  const { userByIndex, assistantByIndex } = groupMessagesByIndex(rows);
  return rail.map((entry) => toTranscriptTurn(entry, userByIndex.get(entry.iterationIndex) ?? null, assistantByIndex.get(entry.iterationIndex) ?? null));
}

export function deriveCreatedCard(mockup: Pick<MockupRecord, 'description' | 'createdAt'>, rows: readonly MockupMessage[]): CreatedCard | null {
  const description = mockup.description ?? '';
  if (description.trim() === '') return null;
  const opening = groupMessagesByIndex(rows).userByIndex.get(0);
  // If turn 0's request is the description word for word, the transcript already shows that text
  // and a card would repeat it. The comparison is exact, so a difference in whitespace alone still
  // produces a card.
  if (opening && opening.content === description) return null;
  return { description, createdAt: mockup.createdAt };
}

/**
 * The one failed turn a retry may resend: the newest turn, when it failed. An older failure has
 * already been followed by another turn, so resending it would repeat history out of order.
 */
export function pickRetryTarget(turns: readonly TranscriptTurn[]): TranscriptTurn | null {
  // On an empty list this is undefined, which the next line turns into null. A newest turn that is
  // settled or still requested also gives null, even if an earlier one failed.
  const last = turns[turns.length - 1];
  return last && last.kind === 'failed' ? last : null;
}

/**
 * Returns the first reason that applies, or null when the retry may go ahead. The order decides
 * what the user reads: a failed turn 0 while another turn is live reports the running turn, not
 * the generation rule.
 */
export function deriveRetryDisabledReason(target: TranscriptTurn | null, isLive: boolean, hasCreatedCard: boolean): string | null {
  if (!target) return RETRY_DISABLED_REASONS.noTarget;
  if (isLive) return RETRY_DISABLED_REASONS.live;
  // Turn 0 can be retried only when there is a created card, meaning the description is shown
  // separately from the turn's own request.
  if (target.iterationIndex === 0 && !hasCreatedCard) return RETRY_DISABLED_REASONS.generation;
  if (!target.userMessage || target.userMessage.content.trim() === '') return RETRY_DISABLED_REASONS.noInstruction;
  return null;
}

export function groupAttachmentsByMessage<A extends { mockupMessageId: string | null }>(attachments: readonly A[]): Map<string, A[]> {
  const byMessage = new Map<string, A[]>();
  for (const attachment of attachments) {
    // Attachments not tied to a message are left out. Within a group the input order is kept, and
    // a message without attachments has no key rather than an empty array.
    if (attachment.mockupMessageId === null) continue;
    const group = byMessage.get(attachment.mockupMessageId);
    if (group) group.push(attachment);
    else byMessage.set(attachment.mockupMessageId, [attachment]);
  }
  return byMessage;
}

/** A turn's cost by its index, for the history panel. */
export function costByIndexOf(turns: readonly TranscriptTurn[]): Map<number, number | null> {
  // A null value means the turn exists but has no recorded cost, while an absent key means there
  // is no such turn.
  return new Map(turns.map((turn) => [turn.iterationIndex, turn.costUsd]));
}
