// The subagent strip's fold over a session's activity events: one row per spawned subagent (task
// events keyed by the spawn id), its nested tool calls counted from the tool events that name it
// as parent, and the totals. Reads no clock, so equal events give an equal snapshot.
import type { ActivityEvent } from './activity-fold';

/**
 * Limits just the rows shown. The counts and totals of the snapshot still cover every subagent.
 */
export const MAX_SUBAGENT_ROWS = 8;
/**
 * Longest text, in string length, that a row keeps for any of its text fields.
 */
const TEXT_CAP = 200;

type SubagentStatus = 'running' | 'completed' | 'failed';

interface SubagentRow {
  key: string;
  title: string | null;
  agentType: string | null;
  status: SubagentStatus;
  startTimestamp: number;
  endTimestamp: number | null;
  totalTokens: number | null;
  toolUses: number | null;
  durationMs: number | null;
  spawnDepth: number | null;
  lastToolName: string | null;
  summary: string | null;
  errorText: string | null;
  isBackgrounded: boolean;
}

export interface BuiltSubagentRow extends SubagentRow {
  /**
   * Number of nested calls seen in the tool events. It serves as the total where the subagent
   * reported no toolUses itself.
   */
  derivedToolCalls: number;
}

export interface SubagentSnapshot {
  rows: BuiltSubagentRow[];
  activeCount: number;
  completedCount: number;
  failedCount: number;
  /**
   * Null means that no row reported tokens, which is different from a reported sum of 0.
   */
  totalTokens: number | null;
  totalToolCalls: number;
  latestRunning: BuiltSubagentRow | null;
  truncated: boolean;
  totalCount: number;
}

/**
 * What is known of one parent's nested calls: the distinct use ids, and the starts that came
 * without an id.
 */
interface Tally {
  byUseId: Set<string>;
  untrackedStarts: number;
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Empty text counts as nothing, so it never blanks a known value. */
function capText(value: unknown): string | undefined {
  return nonEmpty(value) ? value.slice(0, TEXT_CAP) : undefined;
}

function newRow(key: string, timestamp: number): SubagentRow {
  return {
    key,
    title: null,
    agentType: null,
    status: 'running',
    startTimestamp: timestamp,
    endTimestamp: null,
    totalTokens: null,
    toolUses: null,
    durationMs: null,
    spawnDepth: null,
    lastToolName: null,
    summary: null,
    errorText: null,
    isBackgrounded: false,
  };
}

/**
 * Tallies are kept apart from the rows because a tool event may come before the first task event
 * of its parent. They are joined by key in buildRows, so a tally whose parent never gets a row
 * counts nowhere.
 */
function attributeNestedTool(event: ActivityEvent, tallies: Map<string, Tally>): void {
  const parent = event.parentTaskId;
  if (!nonEmpty(parent)) return;
  let tally = tallies.get(parent);
  if (!tally) {
    tally = { byUseId: new Set(), untrackedStarts: 0 };
    tallies.set(parent, tally);
  }
  // The set makes the start and end events of one call count once. Without an id they can't be
  // paired, so just the start counts: a start and a finish with id "a" plus one start without an
  // id give 2 calls.
  if (nonEmpty(event.toolUseId)) tally.byUseId.add(event.toolUseId);
  else if (event.subtype === 'started') tally.untrackedStarts += 1;
}

/**
 * Returns a changed copy in which the newest usable value wins and absent fields keep what was
 * known. Numbers are overwritten, not added up, so reports of 100 and then 250 tokens leave 250.
 */
function applyEnrichment(row: SubagentRow, event: ActivityEvent): SubagentRow {
  const next = { ...row };
  const title = capText(event.taskTitle);
  if (title !== undefined) next.title = title;
  const agentType = capText(event.subagentType);
  if (agentType !== undefined) next.agentType = agentType;
  const lastTool = capText(event.lastToolName);
  if (lastTool !== undefined) next.lastToolName = lastTool;
  const errorText = capText(event.errorText);
  if (errorText !== undefined) next.errorText = errorText;
  // Progress text stands in when the event has no summary. It fills the same field, so progress
  // text in a later event replaces an earlier summary.
  const summary = capText(event.summary) ?? capText(event.progressText);
  if (summary !== undefined) next.summary = summary;
  for (const field of ['totalTokens', 'toolUses', 'durationMs', 'spawnDepth'] as const) {
    const value = event[field];
    if (typeof value === 'number') next[field] = value;
  }
  // Goes one way: once an event says the subagent is in the background, later events don't undo
  // it.
  if (event.isBackgrounded === true) next.isBackgrounded = true;
  return next;
}

/** Wire statuses of task events; anything else says nothing about the status. */
function mapWireStatus(status: unknown): SubagentStatus | undefined {
  switch (status) {
    case 'running':
    case 'in_progress':
    case 'started':
      return 'running';
    case 'completed':
    case 'success':
    case 'done':
      return 'completed';
    case 'failed':
    case 'error':
    // A cancelled subagent is counted among the failed ones, as there is no separate status for
    // it.
    case 'cancelled':
      return 'failed';
    default:
      return undefined;
  }
}

/**
 * The status moves forward only: running to completed or failed, and completed to failed. A late
 * "running" changes nothing. The first end time is kept, so completed at 500 and then failed at
 * 700 gives a failed row that ended at 500.
 */
function applyStatus(row: SubagentRow, next: SubagentStatus, timestamp: number): SubagentRow {
  if (row.status === 'failed') return row;
  if (next === 'failed') return { ...row, status: 'failed', endTimestamp: row.endTimestamp ?? timestamp };
  if (row.status === 'completed') return row;
  if (next === 'completed') return { ...row, status: 'completed', endTimestamp: row.endTimestamp ?? timestamp };
  return row;
}

/**
 * Joins each row with its tally and fills in the duration. A reported duration wins; otherwise a
 * start at 1,000 and an end at 4,500 give 3,500, and a row that hasn't ended stays null.
 */
function buildRows(rows: Iterable<SubagentRow>, tallies: Map<string, Tally>): BuiltSubagentRow[] {
  const built = [...rows].map((row) => {
    const tally = tallies.get(row.key);
    return {
      ...row,
      derivedToolCalls: tally ? tally.byUseId.size + tally.untrackedStarts : 0,
      durationMs: row.durationMs ?? (row.endTimestamp === null ? null : row.endTimestamp - row.startTimestamp),
    };
  });
  // Equal start times are ordered by key, so the order doesn't hinge on which event came first.
  return built.sort((a, b) => a.startTimestamp - b.startTimestamp || a.key.localeCompare(b.key));
}

/**
 * Running rows get the places first, then finished ones, each group from the earliest start. Of 10
 * rows with 3 running, those 3 and the 5 earliest finished are chosen. The last filter brings them
 * back into start order.
 */
function selectVisibleRows(allRows: readonly BuiltSubagentRow[]): BuiltSubagentRow[] {
  if (allRows.length <= MAX_SUBAGENT_ROWS) return [...allRows];
  const chosen = new Set<BuiltSubagentRow>();
  for (const row of allRows) if (row.status === 'running' && chosen.size < MAX_SUBAGENT_ROWS) chosen.add(row);
  for (const row of allRows) if (row.status !== 'running' && chosen.size < MAX_SUBAGENT_ROWS) chosen.add(row);
  return allRows.filter((row) => chosen.has(row));
}

function summarise(allRows: readonly BuiltSubagentRow[]): Omit<SubagentSnapshot, 'rows' | 'truncated' | 'totalCount'> {
  let activeCount = 0;
  let completedCount = 0;
  let failedCount = 0;
  let totalTokens: number | null = null;
  let totalToolCalls = 0;
  let latestRunning: BuiltSubagentRow | null = null;
  for (const row of allRows) {
    if (row.status === 'running') {
      activeCount += 1;
      // Rows arrive sorted by start, and >= lets the later of two with equal start times win.
      if (!latestRunning || row.startTimestamp >= latestRunning.startTimestamp) latestRunning = row;
    } else if (row.status === 'completed') completedCount += 1;
    else failedCount += 1;
    if (row.totalTokens !== null) totalTokens = (totalTokens ?? 0) + row.totalTokens;
    // A reported 0 is used as it is; the derived count steps in just for null.
    totalToolCalls += row.toolUses ?? row.derivedToolCalls;
  }
  return { activeCount, completedCount, failedCount, totalTokens, totalToolCalls, latestRunning };
}

/**
 * One pass collects tallies and rows, and the derived numbers are worked out after it, when every
 * event has been seen. The summary is taken from all rows, before the list is cut for display.
 */
export function deriveSubagentActivity(events: readonly ActivityEvent[]): SubagentSnapshot {
  const tallies = new Map<string, Tally>();
  const rows = new Map<string, SubagentRow>();
  for (const event of events) {
    if (event.kind === 'tool') {
      attributeNestedTool(event, tallies);
      continue;
    }
    // Root tasks aren't subagents, and a task event without an id can't be assigned to a row.
    if (event.kind !== 'task' || event.isRootTask === true || !nonEmpty(event.taskId)) continue;
    const key = event.taskId;
    let row = rows.get(key) ?? newRow(key, event.timestamp);
    // Events may come out of order, so an earlier timestamp moves the start back.
    if (event.timestamp < row.startTimestamp) row = { ...row, startTimestamp: event.timestamp };
    row = applyEnrichment(row, event);
    const mapped = mapWireStatus(event.status);
    if (mapped) row = applyStatus(row, mapped, event.timestamp);
    // Applied after the wire status on purpose: an event that is both "failed" and finished is
    // marked failed first, and applyStatus then refuses to turn it into completed.
    if (event.subtype === 'finished') row = applyStatus(row, 'completed', event.timestamp);
    rows.set(key, row);
  }
  const allRows = buildRows(rows.values(), tallies);
  return {
    rows: selectVisibleRows(allRows),
    ...summarise(allRows),
    truncated: allRows.length > MAX_SUBAGENT_ROWS,
    totalCount: allRows.length,
  };
}
