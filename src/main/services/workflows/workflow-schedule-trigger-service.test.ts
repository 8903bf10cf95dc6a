// The schedule tick driven with chosen clocks and time zones over a real SQLite file: the expression
// table, the catch-up cap, a trigger whose run outlasts its period, a restart that fires nothing
// for the downtime, daylight-saving days, and the timer with the background gate.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openWorkflowFixture, skippedGuards, UNTRACED_RUNS, type WorkflowFixture } from '../../../../test-support/workflow-run-fixture';
import { closeDatabase, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { TaskTemplateService } from '../task-generation/task-template-service';
import { MAX_CATCHUP_MINUTES, MINUTE_MS, SCHEDULE_TICK_INTERVAL_MS, WorkflowScheduleTriggerService } from './workflow-schedule-trigger-service';
import { WorkflowTriggerService } from './workflow-trigger-service';
import { WorkflowRunService } from './workflow-run-service';
import { WorkflowEngine } from './workflow-engine';

/**
 * Each test starts from a new fixture with a UTC clock, a silenced console and one definition and
 * one template, then adds its triggers and calls evaluateOnce with the time it wants. Two kinds of
 * tick are used: the recording one only notes trigger ids in fired, while openTick dispatches
 * through the real trigger and run services, so those tests count rows in workflow_runs. The last
 * test drives the timer with fake clocks instead of calling evaluateOnce.
 */
let fx: WorkflowFixture;
let warn: ReturnType<typeof vi.spyOn>;
let log: ReturnType<typeof vi.spyOn>;
const savedTz = process.env.TZ;
const fired: string[] = [];

beforeEach(async () => {
  // Schedule fields are matched in local time, so the zone is fixed to make the UTC times in the
  // tests mean what they say.
  process.env.TZ = 'UTC';
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  fx = await openWorkflowFixture();
  // Emptied in place, because the dispatch callbacks push into this same module-level array.
  fired.length = 0;
  const sqlite = getSqlite();
  // The definition d1 and the template tpl are the rows that addTrigger refers to, so they must
  // exist before any trigger is added.
  sqlite.exec("INSERT INTO repos (id, project_id, name, is_primary) VALUES ('r1', 'p1', 'main', 1)");
  sqlite.exec("INSERT INTO workflow_definitions (id, project_id, name, mode, created_at, updated_at) VALUES ('d1', 'p1', 'Nightly', 'sequential', 1, 1)");
  sqlite
    .prepare("INSERT INTO task_templates (id, project_id, name, template_data, available_to_workflows, created_at, updated_at) VALUES ('tpl', 'p1', 'Sweep', ?, 1, 1, 1)")
    .run(JSON.stringify({ title: 'Sweep' }));
});

afterEach(() => {
  process.env.TZ = savedTz;
  fx.remove();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Writes the row straight into the table, which lets a test store an expression such as '60 * * *
 * *' and see how the tick treats it. All triggers share the definition d1.
 */
function addTrigger(id: string, expression: string, enabled = true): void {
  getSqlite()
    .prepare(
      "INSERT INTO workflow_triggers (id, definition_id, trigger_type, schedule_expression, enabled, config, created_at, updated_at) VALUES (?, 'd1', 'scheduled', ?, ?, ?, 1, 1)",
    )
    .run(id, expression, enabled ? 1 : 0, JSON.stringify({ taskTemplateId: 'tpl' }));
}

/** A tick whose dispatch only records; nothing is in flight. */
const recordingTick = () =>
  new WorkflowScheduleTriggerService({
    getSqlite,
    dispatch: (triggerId) => {
      fired.push(triggerId);
      return { id: `run-of-${triggerId}` };
    },
    // An empty set keeps the in-flight rule out of the way, so only the expression and the clock
    // decide.
    listInFlightTriggerIds: () => new Set(),
  });

/**
 * Lands in the middle of the minute, 10:00:00 becoming 10:00:30, so a match has to work on the
 * minute and not on its exact first instant.
 */
const at = (iso: string) => Date.parse(iso) + 30_000;
/**
 * Counts calls whose first argument contains the text; later arguments aren't searched.
 */
const logged = (spy: ReturnType<typeof vi.spyOn>, text: string) => spy.mock.calls.filter((args: unknown[]) => String(args[0]).includes(text)).length;

describe('the expression table through evaluateOnce', () => {
  it.each([
    ['0 9 * * 1', '2027-01-04T09:00:00Z', true],
    ['0 9 * * 1', '2027-01-05T09:00:00Z', false],
    ['0 9 * * 1', '2027-01-04T09:01:00Z', false],
    ['0 9 * * 7', '2027-01-03T09:00:00Z', true],
    ['0 9 * * 0', '2027-01-03T09:00:00Z', true],
    ['0 9 * * 7', '2027-01-04T09:00:00Z', false],
    ['*/15 * * * *', '2027-01-04T10:45:00Z', true],
    ['*/15 * * * *', '2027-01-04T10:05:00Z', false],
    ['5/20 * * * *', '2027-01-04T10:25:00Z', true],
    ['5/20 * * * *', '2027-01-04T10:20:00Z', false],
    ['1-10/4 * * * *', '2027-01-04T10:09:00Z', true],
    ['1-10/4 * * * *', '2027-01-04T10:13:00Z', false],
    ['0 0 13 * 5', '2027-01-13T00:00:00Z', true],
    ['0 0 13 * 5', '2027-08-20T00:00:00Z', true],
    ['0 0 13 * 5', '2027-01-14T00:00:00Z', false],
    ['0 0 */1 * 5', '2027-01-14T00:00:00Z', true],
    ['0 0 31 2 *', '2027-02-28T00:00:00Z', false],
    ['0 0 31 2 *', '2027-03-31T00:00:00Z', false],
    ['60 * * * *', '2027-01-04T10:00:00Z', false],
    ['5-1 * * * *', '2027-01-04T10:01:00Z', false],
    ['* * * JAN *', '2027-01-04T10:00:00Z', false],
    ['*/0 * * * *', '2027-01-04T10:00:00Z', false],
    ['1,,2 * * * *', '2027-01-04T10:01:00Z', false],
  ])('%s at %s fires: %s', (expression, iso, expected) => {
    addTrigger('t', expression);
    // The first evaluation of a new tick looks at the given minute, without start() being called.
    recordingTick().evaluateOnce(at(iso));
    expect(fired).toEqual(expected ? ['t'] : []);
  });

  it('skips a disabled trigger and warns once per trigger about an invalid stored expression', () => {
    addTrigger('off', '* * * * *', false);
    addTrigger('bad', '* * * * MON');
    const tick = recordingTick();
    // One tick instance serves all five minutes, 10:00 to 10:04, because the count below checks
    // that the warning isn't repeated between evaluations.
    for (let minute = 0; minute < 5; minute += 1) tick.evaluateOnce(at('2027-01-04T10:00:00Z') + minute * MINUTE_MS);
    expect(fired).toEqual([]);
    expect(logged(warn, 'trigger bad has an invalid schedule expression')).toBe(1);
  });

  it('in Berlin, a time skipped by the spring change does not fire that day and one in the repeated autumn hour fires twice', () => {
    // Set after the UTC default of the setup and before any tick is made, so the local hours
    // follow Berlin.
    process.env.TZ = 'Europe/Berlin';
    addTrigger('t', '30 2 * * *');
    const walk = (fromIso: string, minutes: number) => {
      const tick = recordingTick();
      for (let minute = 0; minute < minutes; minute += 1) tick.evaluateOnce(Date.parse(fromIso) + minute * MINUTE_MS);
    };
    // Starts at local midnight on 28 March. Clocks jump from 02:00 to 03:00 that night, so none of
    // the 360 minutes walked is 02:30.
    walk('2027-03-27T23:00:00Z', 6 * 60);
    expect(fired).toEqual([]);
    // Starts at 01:00 local summer time on 31 October. 02:30 comes first at 00:30 UTC and again at
    // 01:30 UTC after the clocks go back, which gives the two firings.
    walk('2027-10-30T23:00:00Z', 6 * 60);
    expect(fired).toEqual(['t', 't']);
  });
});

describe('catch-up, runs in flight and restarts', () => {
  it('after three hours asleep evaluates only the newest minutes, warns once and fires an hourly trigger once', () => {
    addTrigger('hourly', '30 * * * *');
    const tick = recordingTick();
    // Sets the point from which the next gap is measured; 09:00 itself doesn't match minute 30.
    tick.evaluateOnce(at('2027-01-04T09:00:00Z'));
    // The gap holds 09:30, 10:30 and 11:30. Only 11:30 falls within the newest minutes that are
    // still looked at, hence one firing and not three.
    tick.evaluateOnce(at('2027-01-04T12:00:00Z'));
    expect(fired).toEqual(['hourly']);
    expect(logged(warn, `catch-up gap of 180 minutes exceeds cap ${MAX_CATCHUP_MINUTES}; dropping older occurrences`)).toBe(1);
    // Repeating a minute already evaluated must not fire again.
    tick.evaluateOnce(at('2027-01-04T12:00:00Z'));
    expect(fired).toHaveLength(1);
  });

  it('a clock set back fires nothing that minute and then evaluates minutes again', () => {
    addTrigger('t', '* * * * *');
    const tick = recordingTick();
    tick.evaluateOnce(at('2027-01-04T10:00:00Z'));
    // The clock goes back an hour. This minute matches the expression too, yet nothing fires; it
    // becomes the new starting point, so 09:01 fires below without waiting for 10:01 to come
    // round.
    tick.evaluateOnce(at('2027-01-04T09:00:00Z'));
    expect(fired).toEqual(['t']);
    tick.evaluateOnce(at('2027-01-04T09:01:00Z'));
    expect(fired).toEqual(['t', 't']);
  });

  it('an every-minute trigger whose run lasts ten minutes fires once, skips while it runs, fires again after; a restart fires nothing for the downtime', async () => {
    // Filled in once the scripted run has started, so the test can decide when that run ends.
    const running: { finish: (() => void) | null } = { finish: null };
    fx.executor.script = (ctx) =>
      new Promise<void>((resolve) => {
        running.finish = () => {
          // Recorded before the promise resolves, while the run is still active and can be found
          // through its task.
          fx.service.recordCompletionGuardOutcomes(fx.service.findActiveRunIdForTask(ctx.taskId)!, skippedGuards());
          resolve();
        };
      });
    // Builds a tick over the real trigger service, so firings create runs and the in-flight set
    // comes from that service and not from a stub.
    const openTick = (runs: WorkflowRunService, now: number) => {
      const triggers = new WorkflowTriggerService({ getSqlite, runs, templates: new TaskTemplateService(getSqlite) });
      return new WorkflowScheduleTriggerService({
        getSqlite,
        dispatch: (id) => triggers.dispatch(id),
        listInFlightTriggerIds: () => triggers.listInFlightTriggerIds(),
        now: () => now,
      });
    };
    const runCount = () => (getSqlite().prepare('SELECT COUNT(*) AS n FROM workflow_runs').get() as { n: number }).n;
    addTrigger('every', '* * * * *');
    const start = at('2027-01-04T10:00:00Z');
    const tick = openTick(fx.service, start);
    tick.start();
    tick.evaluateOnce(start);
    // Minutes 1 to 9 all match while the first run is open, which accounts for the nine skip
    // messages and the single run.
    for (let minute = 1; minute < 10; minute += 1) tick.evaluateOnce(start + minute * MINUTE_MS);
    expect(runCount()).toBe(1);
    expect(logged(log, 'trigger every still in-flight; skipping this occurrence')).toBe(9);
    // The executor is reached asynchronously after dispatch, so finish may not be set yet when the
    // loop ends.
    await vi.waitFor(() => expect(running.finish).not.toBeNull());
    running.finish!();
    // Waits for the stored status, since the next firing depends on the run no longer being in
    // flight.
    await vi.waitFor(() => expect((getSqlite().prepare('SELECT status FROM workflow_runs').get() as { status: string }).status).toBe('completed'));
    tick.evaluateOnce(start + 10 * MINUTE_MS);
    expect(runCount()).toBe(2);
    // Stops the timer before the database under it is closed.
    tick.dispose();

    // Restart with the second run still going: the database file is reopened and every service is new.
    closeDatabase();
    await initDatabase({ dbPath: fx.dbPath, migrationsPath: getMigrationsPath() });
    const runs = new WorkflowRunService({ getSqlite, eventBus: { emit: () => {} }, engine: new WorkflowEngine([fx.executor]), traces: UNTRACED_RUNS });
    // 13:10:30, three hours after the last evaluation. The hourly trigger added below would have
    // matched 11:00, 12:00 and 13:00, and none of these is made up.
    const restartedAt = start + 10 * MINUTE_MS + 3 * 60 * MINUTE_MS;
    addTrigger('hourly', '0 * * * *');
    const restarted = openTick(runs, restartedAt);
    restarted.start();
    restarted.evaluateOnce(restartedAt);
    expect(runCount()).toBe(2);
    // A new instance counts from its own start, so the downtime isn't seen as a gap at all.
    expect(logged(warn, 'catch-up gap')).toBe(0);
    restarted.dispose();
  });
});

describe('firings recorded across a restart', () => {
  const openTick = (runs: WorkflowRunService, now: number) => {
    const triggers = new WorkflowTriggerService({ getSqlite, runs, templates: new TaskTemplateService(getSqlite) });
    return new WorkflowScheduleTriggerService({ getSqlite, dispatch: (id) => triggers.dispatch(id), listInFlightTriggerIds: () => triggers.listInFlightTriggerIds(), now: () => now });
  };
  const runCount = () => (getSqlite().prepare('SELECT COUNT(*) AS n FROM workflow_runs').get() as { n: number }).n;

  it('a daily trigger fired at 09:00:35 is not fired again by a restart at 09:00:50, and fires the next day', async () => {
    fx.executor.script = async (ctx) => fx.service.recordCompletionGuardOutcomes(fx.service.findActiveRunIdForTask(ctx.taskId)!, skippedGuards());
    addTrigger('daily', '0 9 * * *');
    // The second firing time below lies in the same minute, 09:00, so only a record that outlives
    // the process can tell the restarted tick that this occurrence is done.
    const firedAt = Date.parse('2027-01-04T09:00:35Z');
    const first = openTick(fx.service, firedAt);
    first.start();
    first.evaluateOnce(firedAt);
    expect(runCount()).toBe(1);
    // The run must be finished before the restart; otherwise the in-flight rule could explain the
    // missing second run and the test would prove nothing about the firing record.
    await vi.waitFor(() => expect((getSqlite().prepare('SELECT status FROM workflow_runs').get() as { status: string }).status).toBe('completed'));
    first.dispose();

    closeDatabase();
    await initDatabase({ dbPath: fx.dbPath, migrationsPath: getMigrationsPath() });
    const runs = new WorkflowRunService({ getSqlite, eventBus: { emit: () => {} }, engine: new WorkflowEngine([fx.executor]), traces: UNTRACED_RUNS });
    const restartedAt = Date.parse('2027-01-04T09:00:50Z');
    const restarted = openTick(runs, restartedAt);
    restarted.start();
    restarted.evaluateOnce(restartedAt);
    expect(runCount()).toBe(1);
    // A day later the recorded minute no longer matches, so the old record doesn't block the new
    // occurrence.
    restarted.evaluateOnce(Date.parse('2027-01-05T09:00:10Z'));
    expect(runCount()).toBe(2);
    // One row is left per trigger, holding the latest minute, with the time cut down to the
    // minute: a tick at 09:00:10 is stored as 09:00:00.
    expect(getSqlite().prepare('SELECT trigger_id, minute_ms FROM workflow_trigger_firings').all()).toEqual([{ trigger_id: 'daily', minute_ms: Date.parse('2027-01-05T09:00:00Z') }]);
    restarted.dispose();
  });
});

describe('the timer', () => {
  it('re-arms without evaluating while the gate holds background work, stretches by the cadence, and stops at dispose', () => {
    // Fake timers come before the tick is built, so both its clock and its timeouts are under the
    // test's control.
    vi.useFakeTimers({ now: at('2027-01-04T10:00:00Z') });
    addTrigger('t', '* * * * *');
    // The gate is a plain object that the test changes while the tick runs. A multiplier of 2
    // makes each wait twice the normal interval, which is why the advances below carry that
    // factor.
    const gate = { open: false, multiplier: 2, shouldRunBackgroundWork: () => gate.open, getCadenceMultiplier: () => gate.multiplier };
    const tick = new WorkflowScheduleTriggerService({
      getSqlite,
      dispatch: (triggerId) => {
        fired.push(triggerId);
        return { id: 'run' };
      },
      listInFlightTriggerIds: () => new Set(),
      gate,
    });
    tick.start();
    // Three stretched periods pass with the gate closed. The timer must keep re-arming through
    // them, or opening the gate afterwards would have no effect.
    vi.advanceTimersByTime(SCHEDULE_TICK_INTERVAL_MS * 2 * 3);
    expect(fired).toEqual([]);
    gate.open = true;
    // One stretched period after the gate opens is enough for a firing, and the time spent behind
    // the gate doesn't add extra ones.
    vi.advanceTimersByTime(SCHEDULE_TICK_INTERVAL_MS * 2);
    expect(fired).toEqual(['t']);
    tick.dispose();
    expect(tick.isArmed).toBe(false);
    // Ten further intervals with the gate still open show that no timeout was left behind by
    // dispose().
    vi.advanceTimersByTime(SCHEDULE_TICK_INTERVAL_MS * 10);
    expect(fired).toEqual(['t']);
  });
});
