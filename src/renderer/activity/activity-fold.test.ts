/*
 * Pins down how a list of activity events becomes what the activity view shows. Events built by a
 * small factory go through the filter, the fold that joins the events of one tool call or phase
 * into a row, the functions for row texts, and the fold that sums up subagents. The expected
 * values are written out by hand, so the tables double as the rules for edge cases such as blank
 * input, cut-off JSON and events that arrive out of order. The event counter is the only state
 * that the tests share.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDisplayEvents,
  dedupePhaseEvents,
  extractToolLabel,
  filterActivityEvents,
  formatOpenAiModelLabel,
  getEventArgBase,
  getEventName,
  getPreview,
  getRelativeTimestamp,
  isErrorDisplayEvent,
  toRelativePath,
  type ActivityEvent,
} from './activity-fold';
import { deriveSubagentActivity, MAX_SUBAGENT_ROWS } from './subagent-activity';

/**
 * Never reset between tests, so ids stay unique in the whole file and default timestamps rise by 1
 * ms: the first event is e1 at 1,001.
 */
let sequence = 0;
function ev(kind: string, fields: Record<string, unknown> = {}): ActivityEvent {
  sequence += 1;
  // `fields` is spread last and can therefore replace a default such as the session id.
  return { id: `e${sequence}`, sessionId: 's1', timestamp: 1_000 + sequence, kind, ...fields } as ActivityEvent;
}

describe('filter and search', () => {
  const events = [
    ev('tool', { toolName: 'Bash', inputPreview: '{"command":"ls -la"}' }),
    ev('file', { filePath: '/repo/src/a.ts', operation: 'modified' }),
    ev('error', { message: 'Rate limit hit', category: 'rate_limit' }),
    ev('task', { taskId: 'spawn-1', taskTitle: 'Review code' }),
  ];

  // Search ignores case but not a leading blank. ' -la' is found in the command 'ls -la', while '
  // ls' is not, because a quote and no blank stands before 'ls' there. Text made only of blanks
  // counts as no search.
  it.each([
    ['no kinds and blank text return the list itself', new Set<string>(), '', 4],
    ['blanks only filter nothing', new Set<string>(), '   ', 4],
    ['the kind name finds every event of it', new Set<string>(), 'TOOL', 1],
    ['a leading blank takes part in the match', new Set<string>(), ' -la', 1],
    ['a leading blank before a word that no term holds with it matches nothing', new Set<string>(), ' ls', 0],
    ['the task id is a term', new Set<string>(), 'spawn-1', 1],
    ['error categories are searched', new Set<string>(), 'rate_limit', 1],
    ['kinds filter first', new Set(['file', 'error']), '', 2],
  ])('%s', (_name, kinds, text, count) => {
    const result = filterActivityEvents(events, kinds, text);
    expect(result).toHaveLength(count);
    // Checks identity, not just equal content: with nothing to filter, the same array must come
    // back, so a comparison by reference sees no change.
    if (kinds.size === 0 && text.trim() === '') expect(result).toBe(events);
  });
});

describe('display fold', () => {
  it('consolidates a tool call at its first event, completed from the later one', () => {
    const started = ev('tool', { subtype: 'started', toolUseId: 'u1', toolName: 'Read', inputPreview: '{"file_path":"/r/a"}' });
    const finished = ev('tool', { subtype: 'finished', toolUseId: 'u1', resultPreview: 'contents', truncated: false });
    // These two carry no tool-use id, so nothing ties them together and each must keep its own
    // row, although both name Bash.
    const loose = [ev('tool', { subtype: 'started', toolName: 'Bash', inputPreview: '{"command":"ls"}' }), ev('tool', { subtype: 'finished', toolName: 'Bash', resultPreview: 'a b' })];
    const { displayEvents, consolidatedMap } = buildDisplayEvents([started, ev('hook', { hookType: 'PreToolUse' }), finished, ...loose]);
    // Five events give four rows: the finished event of u1 is absorbed by its started row, the
    // hook keeps its place, and the two loose events stay apart.
    expect(displayEvents.map((event) => event.id)).toEqual([started.id, expect.any(String), loose[0]!.id, loose[1]!.id]);
    const record = consolidatedMap.get(started.id);
    expect(record).toEqual({ isCompleted: true, isError: false, startTimestamp: started.timestamp, finishedTimestamp: finished.timestamp, resultPreview: 'contents', resultTruncated: false });
    expect(getEventArgBase(started, true)).toBe('');
    // With a completed record the preview shows the result; without one, as in the next check,
    // each event shows its own input or result.
    expect(getPreview(started, record)).toBe('Result: contents');
    expect(loose.map((event) => getPreview(event, undefined))).toEqual(['Input: {"command":"ls"}', 'Result: a b']);
  });

  it('completes a call from a finished event alone, shows no preview while running, and lets a later event clear an error', () => {
    const lone = ev('tool', { subtype: 'finished', toolUseId: 'u9', resultPreview: 'done' });
    const running = ev('tool', { subtype: 'started', toolUseId: 'u2', inputPreview: '{}' });
    // The error arrives on a later event than the one that makes the row, so the row can only
    // learn of it through the consolidated record.
    const failing = ev('tool', { subtype: 'progress', toolUseId: 'u2', isError: true });
    const first = buildDisplayEvents([lone, running, failing]);
    expect(first.consolidatedMap.get(lone.id)).toMatchObject({ isCompleted: true, resultPreview: 'done' });
    expect(isErrorDisplayEvent(running, first.consolidatedMap.get(running.id))).toBe(true);
    // The finished event has no error flag, and the latest event decides, so the earlier error is
    // lifted.
    const cleared = buildDisplayEvents([lone, running, failing, ev('tool', { subtype: 'finished', toolUseId: 'u2' })]);
    expect(isErrorDisplayEvent(running, cleared.consolidatedMap.get(running.id))).toBe(false);
    expect(getPreview(running, buildDisplayEvents([running]).consolidatedMap.get(running.id))).toBeUndefined();
  });

  // Each row reads label, status, session, timestamp and an optional tag. Within one session a
  // later event in the list may restart a completed phase, but another session's progress does not
  // displace a completion. The last case has a failure at time 3 replacing progress at time 9, so
  // a lower timestamp does not hold a failure back.
  it.each([
    ['in progress then completed in one session: one row showing completed', [['A', 'in_progress', 's1', 1], ['A', 'completed', 's1', 2]], 'completed'],
    ['completed in A, then in progress in B: A stays', [['A', 'completed', 'sa', 1], ['A', 'in_progress', 'sb', 2]], 'completed'],
    ['two completed at equal times: the first stays', [['A', 'completed', 's1', 5, 'first'], ['A', 'completed', 's1', 5, 'second']], 'completed'],
    ['a phase restarts within one session', [['A', 'completed', 's1', 1], ['A', 'in_progress', 's1', 2]], 'in_progress'],
    ['failed replaces in progress', [['A', 'in_progress', 's1', 9], ['A', 'failed', 's1', 3]], 'failed'],
  ] as const)('phase replacement: %s', (_name, rows, status) => {
    const events = rows.map(([phaseLabel, phaseStatus, sessionId, timestamp, tag]) => ({ ...ev('phase', { phaseLabel, status: phaseStatus, tag }), sessionId, timestamp }) as ActivityEvent);
    const { displayEvents } = buildDisplayEvents(events);
    expect(displayEvents).toHaveLength(1);
    expect(displayEvents[0]?.status).toBe(status);
    // Status alone cannot tell two completed events apart; the tag shows which one survived.
    if (rows[0]?.[4] === 'first') expect(displayEvents[0]?.tag).toBe('first');
    // The separate phase filter has to agree with the full fold, and it must leave out the tool
    // event put in front.
    expect(dedupePhaseEvents([ev('tool'), ...events])).toEqual(displayEvents);
  });

  // Which field marks an error depends on the kind: status for phases and tasks, level for
  // notifications, and the kind alone for errors. A status on a hook or an error flag on a file
  // changes nothing. No record is passed, so the event's own fields decide.
  it.each([
    ['error', {}, true],
    ['phase', { status: 'failed' }, true],
    ['task', { status: 'failed' }, true],
    ['notification', { level: 'error' }, true],
    ['notification', { level: 'info' }, false],
    ['file', { isError: true }, false],
    ['hook', { status: 'failed' }, false],
  ])('a %s row with %j is an error row: %s', (kind, fields, expected) => {
    expect(isErrorDisplayEvent(ev(kind, fields), undefined)).toBe(expected);
  });
});

describe('row texts', () => {
  // An empty task title is treated like a missing one and the subtype fills in. A hook preview of
  // 100 characters is cut to 60.
  it.each([
    [ev('task', { subtype: 'progress' }), 'Task progress', 'progress'],
    [ev('task', { taskTitle: '', subtype: 'started' }), 'Task started', 'started'],
    [ev('hook', { hookType: 'PostToolUse', preview: 'x'.repeat(100) }), 'PostToolUse', 'x'.repeat(60)],
    [ev('notification', { message: 'Compacted' }), 'Compacted', ''],
    [ev('error', { category: 'auth_failure' }), 'Error', 'auth_failure'],
    [ev('file', { filePath: '/repo/src/a', operation: 'created' }), 'src/a', 'created'],
  ])('%# names and argues a row', (event, name, arg) => {
    expect(getEventName(event, '/repo')).toBe(name);
    expect(getEventArgBase(event, false)).toBe(arg);
  });

  // The first input lacks its closing brace, as a cut-off preview would, and yields the bare tool
  // name. A leading change of directory is dropped from a command, and for the unknown tool the
  // text 'widget' is used rather than the number before it.
  it.each([
    ['Read', '{"file_path":"/repo/src/a.ts"', 'Read'],
    ['Read', '{"file_path":"/repo/src/a.ts"}', 'Read (src/a.ts)'],
    ['Bash', '{"command":"ls -la"}', 'Bash (ls -la)'],
    ['Bash', '{"command":"cd /repo && npm test"}', 'Bash (npm test)'],
    ['Grep', '{"pattern":"TODO"}', 'Grep (TODO)'],
    ['Agent', '{"prompt":"Look around"}', 'Agent (Look around)'],
    ['WebFetch', '{"url":"https://example.invalid"}', 'WebFetch (https://example.invalid)'],
    ['Custom', '{"count":3,"name":"widget"}', 'Custom (widget)'],
    ['Write', undefined, 'Write'],
  ])('the %s label of %s is %s', (toolName, inputPreview, label) => {
    expect(extractToolLabel(ev('tool', { toolName, inputPreview }), '/repo')).toBe(label);
  });

  // A trailing slash on the folder makes no difference, and the folder itself is shown whole
  // instead of as an empty text. Absolute paths outside it keep their last two segments after an
  // ellipsis.
  it.each([
    ['/repo/src/a', '/repo/', 'src/a'],
    ['/repo/src/a', '/repo', 'src/a'],
    ['/repo', '/repo', '/repo'],
    ['/elsewhere/deep/dir/file.ts', '/repo', '…/dir/file.ts'],
    ['relative/file.ts', '/repo', 'relative/file.ts'],
  ])('%s in %s reads %s', (path, cwd, expected) => {
    expect(toRelativePath(path, cwd)).toBe(expected);
  });

  // Ages are rounded down, so 59,999 ms is still 59 s, and a time in the future reads as 0 s.
  // Hours are the largest unit: 30 hours do not turn into a day.
  it.each([
    [0, '0s ago'],
    [-5_000, '0s ago'],
    [59_999, '59s ago'],
    [60_000, '1m ago'],
    [3_600_000, '1h ago'],
    [30 * 3_600_000, '30h ago'],
  ])('%i ms ago reads %s', (age, text) => {
    expect(getRelativeTimestamp(1_000_000_000 - age, 1_000_000_000)).toBe(text);
  });

  // The part after 'gpt' stays joined by a dash, and later parts follow after blanks. Empty parts
  // vanish, as in 'gpt-5--', but a name with nothing after 'gpt-' comes back unchanged, as do
  // other model families and blank text, whose blanks are kept.
  it.each([
    ['gpt-4o-mini', 'GPT-4O Mini'],
    ['o3-mini', 'O3 Mini'],
    ['gpt-5', 'GPT-5'],
    ['gpt-4.1-2025-04-14', 'GPT-4.1 2025 04 14'],
    ['gpt-5--', 'GPT-5'],
    ['gpt-', 'gpt-'],
    ['claude-sonnet-4', 'claude-sonnet-4'],
    ['  o1  ', 'O1'],
    ['   ', '   '],
  ])('model %j is labelled %j', (model, label) => {
    expect(formatOpenAiModelLabel(model)).toBe(label);
  });
});

describe('subagent fold', () => {
  // The timestamp is set outside `ev`, replacing the one from the counter, so that durations can
  // be worked out by hand.
  const task = (taskId: string, timestamp: number, fields: Record<string, unknown> = {}) => ({ ...ev('task', { taskId, ...fields }), timestamp }) as ActivityEvent;

  it('makes one completed row per spawn, counts nested calls once per tool-use id, and prefers reported counts', () => {
    const snapshot = deriveSubagentActivity([
      task('a', 100, { subtype: 'started', taskTitle: 'Review' }),
      ev('tool', { parentTaskId: 'a', toolUseId: 'u1', subtype: 'started' }),
      ev('tool', { parentTaskId: 'a', toolUseId: 'u1', subtype: 'finished' }),
      ev('tool', { parentTaskId: 'a', subtype: 'started' }),
      ev('tool', { parentTaskId: 'a', subtype: 'started' }),
      ev('tool', { parentTaskId: 'a', subtype: 'started' }),
      task('a', 2_600, { subtype: 'finished' }),
      task('b', 200, { subtype: 'started', toolUses: 7, durationMs: 50 }),
      task('b', 300, { subtype: 'finished' }),
      task('root', 50, { isRootTask: true }),
      task('', 60),
    ]);
    // For a, the two events of u1 count once and the three without an id count one each, giving 4;
    // its duration is 2,600 - 100 = 2,500. For b, the reported 50 ms wins over the 100 ms between
    // its events. The root task and the empty task id make no row.
    expect(snapshot.rows.map((row) => [row.key, row.status, row.durationMs, row.derivedToolCalls])).toEqual([
      ['a', 'completed', 2_500, 4],
      ['b', 'completed', 50, 0],
    ]);
    // Adds the 4 calls derived for a and the 7 reported for b, whose derived count is 0.
    expect(snapshot.totalToolCalls).toBe(11);
    // Null, not 0: no event reported any tokens.
    expect(snapshot.totalTokens).toBeNull();
    expect(snapshot).toMatchObject({ activeCount: 0, completedCount: 2, failedCount: 0, truncated: false, totalCount: 2 });
  });

  it('turns a finished row failed on a later failure, keeping its end, and never back', () => {
    const snapshot = deriveSubagentActivity([
      task('a', 100, { subtype: 'started' }),
      task('a', 500, { subtype: 'finished' }),
      task('a', 900, { status: 'failed', errorText: 'crashed' }),
      task('a', 1_200, { subtype: 'finished', status: 'completed' }),
      task('r', 150, { subtype: 'started', totalTokens: 40 }),
    ]);
    // The failure at 900 changes the status but not the end, so the duration stays 500 - 100 =
    // 400. The completion at 1,200 no longer changes anything.
    expect(snapshot.rows[0]).toMatchObject({ key: 'a', status: 'failed', endTimestamp: 500, durationMs: 400, errorText: 'crashed' });
    expect(snapshot.rows[1]).toMatchObject({ key: 'r', status: 'running', durationMs: null });
    expect(snapshot.latestRunning?.key).toBe('r');
    // One row with a reported count is enough for a total; the row without one does not turn it
    // into null.
    expect(snapshot.totalTokens).toBe(40);
  });

  it('keeps every running row when truncating and fills the rest with finished ones in start order', () => {
    const events: ActivityEvent[] = [];
    // The first six spawns finish and the rest keep running. The literal numbers below hold for a
    // limit of 8 rows: 11 spawns, of which k06 to k10 are running.
    for (let index = 0; index < MAX_SUBAGENT_ROWS + 3; index += 1) {
      events.push(task(`k${String(index).padStart(2, '0')}`, 1_000 + index, { subtype: 'started' }));
      if (index < 6) events.push(task(`k${String(index).padStart(2, '0')}`, 5_000, { subtype: 'finished' }));
    }
    const snapshot = deriveSubagentActivity(events);
    expect(snapshot.truncated).toBe(true);
    expect(snapshot.totalCount).toBe(MAX_SUBAGENT_ROWS + 3);
    expect(snapshot.rows).toHaveLength(MAX_SUBAGENT_ROWS);
    expect(snapshot.rows.filter((row) => row.status === 'running')).toHaveLength(5);
    // Five running rows leave 8 - 5 = 3 places, which go to the earliest finished ones, k00 to
    // k02; the finished k03 to k05 drop out. Changing the limit means changing this list.
    expect(snapshot.rows.map((row) => row.key)).toEqual(['k00', 'k01', 'k02', 'k06', 'k07', 'k08', 'k09', 'k10']);
    expect(snapshot.activeCount).toBe(5);
  });
});
