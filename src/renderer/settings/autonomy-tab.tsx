// The autonomy tab: one project's autonomy switch and its PR watcher with AI adjudication, fix-CI
// and the infrastructure check patterns, plus how the watcher is scheduled and why it polls.
import { useEffect, useMemo, useState } from 'react';
import { Button, ToggleField } from '../kit';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { describeEffectiveSchedule, describeFallback, usePrWatcherStore } from '../pr-watcher';
import { useProjectStore } from '../projects';
import { ReadFailure } from './read-failure';
import { checkDenyPattern, orderByPosition, useCurrentProjectId } from './autonomy-rules';

/**
 * Bridge replies are cast to whatever unwrapResult accepts, so its parameter type is the only one
 * to keep in step.
 */
type Envelope = Parameters<typeof unwrapResult>[0];

/**
 * Holds no selection of its own: the id comes in as value and a pick goes out through onChange,
 * which the tab wires to the projectId in the address. Without projects it renders nothing.
 */
export function AutomationProjectSelect({ value, onChange }: { value: string | null; onChange(id: string): void }) {
  const projects = useProjectStore((state) => state.projects);
  const ordered = useMemo(() => orderByPosition(projects as Array<{ id: string; name: string; position?: number | null }>), [projects]);
  if (ordered.length === 0) return null;
  return (
    <label className="settings-field">
      <span>Project:</span>
      <select value={value ?? ''} onChange={(event) => onChange(event.target.value)} data-testid="automation-project-select">
        {ordered.map((project) => (
          <option key={project.id} value={project.id}>
            {project.name}
          </option>
        ))}
      </select>
    </label>
  );
}

interface AutonomyCounts {
  inProgressTasks: number;
  inReviewTasks: number;
  documentTasks: number;
  pausedTasks: number;
}

function describeAutonomyCounts(counts: AutonomyCounts): string {
  return `Across all projects: ${counts.inProgressTasks} running in progress, ${counts.inReviewTasks} in review, ${counts.documentTasks} documenting, ${counts.pausedTasks} paused.`;
}

/** What runs across every project now; read again whenever a project's switch changes. */
function AutonomyOverview({ refreshKey }: { refreshKey: unknown }) {
  const [counts, setCounts] = useState<AutonomyCounts | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Exists only to rerun the effect: a retry raises it, which triggers another read with the same
  // refreshKey.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    // Each run has its own flag, cleared on cleanup, so a reply for an older refreshKey or
    // attempt, or one that lands after unmount, cannot overwrite newer state.
    let live = true;
    const read = apiMethod('autonomy', 'getStatus');
    if (!read) return undefined;
    read()
      .then((envelope) => {
        if (!live) return;
        setCounts(unwrapResult(envelope as Envelope) as AutonomyCounts);
        // Cleared only by a successful read, so the failure stays on screen while a retry is under
        // way.
        setError(null);
      })
      .catch((failure: unknown) => live && setError(failure instanceof Error ? failure.message : String(failure)));
    return () => {
      live = false;
    };
  }, [refreshKey, attempt]);
  // An error takes precedence over counts from an earlier read, so old numbers are not shown as
  // current.
  if (error) return <ReadFailure message={error} testId="autonomy-overview-error" onRetry={() => setAttempt((n) => n + 1)} />;
  return counts ? (
    <p className="settings-hint" data-testid="autonomy-overview">
      {describeAutonomyCounts(counts)}
    </p>
  ) : null;
}

/**
 * The selected project comes from the address, the watcher's settings from the shared store, and
 * the autonomy flag from local state filled over the bridge. Changing the project reruns the
 * loading effect, and the handlers below write to the project that was selected when they were
 * created.
 */
export function AutonomyTab() {
  const [projectId, setProjectId] = useCurrentProjectId();
  // Null until the first read, and the switch shows on only for true. The value is also the
  // overview's refreshKey, so going from null to false, or from false to true, makes the counts
  // load again.
  const [autonomy, setAutonomy] = useState<boolean | null>(null);
  // Busy flags by switch (autonomy, watcher, adjudication, fixCi), so a pending save disables its
  // own switch and leaves the others usable.
  const [loading, setLoading] = useState<Record<string, boolean>>({});
  const [patternInput, setPatternInput] = useState('');
  const [patternError, setPatternError] = useState<string | null>(null);
  const settings = usePrWatcherStore((state) => (projectId ? state.settings.get(projectId) : undefined)) as
    | { enabled?: boolean; aiImplementationAdjudicationEnabled?: boolean; fixCiEnabled?: boolean; infraCheckDenyList?: string[] }
    | undefined;
  const watcherError = usePrWatcherStore((state) => (projectId ? state.error.get(projectId) : null));
  const schedule = usePrWatcherStore((state) => (projectId ? state.scheduleStatus.get(projectId) : undefined));
  const relay = usePrWatcherStore((state) => state.relayInfo);

  // Runs once per mount. The loaded projects fill the store that useCurrentProjectId reads, so
  // projectId can be null at first, and the next effect does its work once an id appears.
  useEffect(() => {
    void useProjectStore.getState().loadProjects();
    void usePrWatcherStore.getState().loadRelayInfo();
  }, []);

  useEffect(() => {
    if (!projectId) return;
    // The watcher store keeps its data by project id, so its loads need no guard here. The
    // autonomy flag is a single value, and without this check a slow reply for the previous
    // project would be shown for the new one.
    let live = true;
    const store = usePrWatcherStore.getState();
    void store.load(projectId);
    void store.loadScheduleStatus(projectId);
    void (async () => {
      const get = apiMethod('projectAutomation', 'get');
      if (!get) return;
      try {
        const config = unwrapResult((await get(projectId)) as Envelope) as { autonomyEnabled?: boolean };
        // An absent field counts as off.
        if (live) setAutonomy(config.autonomyEnabled === true);
      } catch (failure) {
        console.error('Failed to load project automation:', failure);
      }
    })();
    return () => {
      live = false;
    };
  }, [projectId]);

  // Built from the current state and not from a captured copy, so two saves that overlap do not
  // wipe out each other's flag.
  const mark = (key: string, on: boolean) => setLoading((current) => ({ ...current, [key]: on }));

  // Saves first and moves the switch only after the reply has been unwrapped, so a failed save
  // leaves it where it was and is logged.
  const handleAutonomyToggle = async (enabled: boolean) => {
    const update = apiMethod('projectAutomation', 'update');
    if (!projectId || !update) return;
    mark('autonomy', true);
    try {
      unwrapResult((await update(projectId, { autonomyEnabled: enabled })) as Envelope);
      setAutonomy(enabled);
      const status = apiMethod('projectAutomation', 'getStatus');
      // The status value is dropped; only a failure has an effect, and that is logged while the
      // switch stays on, because the save has already gone through.
      if (enabled && status) unwrapResult((await status(projectId)) as Envelope);
    } catch (failure) {
      console.error('Failed to toggle autonomy:', failure);
    } finally {
      mark('autonomy', false);
    }
  };

  // Builds one handler per watcher switch: key picks the busy flag, field the setting to patch and
  // label the wording in the log. Fix-CI, for example, sends { fixCiEnabled: true } and leaves the
  // other settings out of the patch. No local value is set, since the switches show what the store
  // holds.
  const watcherToggle = (key: string, field: 'enabled' | 'aiImplementationAdjudicationEnabled' | 'fixCiEnabled', label: string) => async (value: boolean) => {
    if (!projectId || !apiMethod('prWatcher', 'updateSettings')) return;
    mark(key, true);
    try {
      await usePrWatcherStore.getState().update(projectId, { [field]: value });
    } catch (failure) {
      console.error(`Failed to toggle ${label}:`, failure);
    } finally {
      mark(key, false);
    }
  };
  const handlePrWatcherToggle = watcherToggle('watcher', 'enabled', 'PR Watcher');
  const handleAiAdjudicationToggle = watcherToggle('adjudication', 'aiImplementationAdjudicationEnabled', 'PR Watcher AI adjudication');
  const handleFixCiToggle = watcherToggle('fixCi', 'fixCiEnabled', 'PR Watcher fix-ci');

  const patterns = settings?.infraCheckDenyList ?? [];
  // Takes the complete next list, because the setting is replaced as a whole: removing 'lint' from
  // ['lint', 'codecov'] sends ['codecov'].
  const savePatterns = async (next: string[]) => {
    if (!projectId) return;
    await usePrWatcherStore.getState().update(projectId, { infraCheckDenyList: next });
  };
  // A rejected pattern stays in the input so it can be corrected. An accepted one clears the input
  // and any earlier message at once, without waiting for the save; a store error for this project
  // appears separately as watcherError.
  const addPattern = () => {
    const checked = checkDenyPattern(patternInput, patterns);
    if ('error' in checked) {
      setPatternError(checked.error);
      return;
    }
    setPatternError(null);
    setPatternInput('');
    void savePatterns([...patterns, checked.pattern]);
  };

  const scheduleText = describeEffectiveSchedule(schedule);
  const fallbackText = describeFallback(schedule, relay);
  // Without a project there is nothing to save to, so the switches, the pattern input and Add are
  // disabled; the handlers that write check for the id as well.
  const disabled = !projectId;
  return (
    <section className="settings-section" aria-label="Autonomy" data-testid="autonomy-settings">
      <h2>Autonomy</h2>
      <AutonomyOverview refreshKey={autonomy} />
      <AutomationProjectSelect value={projectId} onChange={setProjectId} />
      <ToggleField
        label="Project autonomy"
        description="Runs queued tasks on its own while on."
        checked={autonomy === true}
        disabled={disabled || loading.autonomy === true}
        onChange={(next) => void handleAutonomyToggle(next)}
        data-testid="autonomy-switch"
      />
      <h3>PR Watcher</h3>
      <ToggleField label="Watch pull requests" checked={settings?.enabled === true} disabled={disabled || loading.watcher === true} onChange={(next) => void handlePrWatcherToggle(next)} data-testid="pr-watcher-switch" />
      <ToggleField
        label="AI implementation adjudication"
        checked={settings?.aiImplementationAdjudicationEnabled === true}
        disabled={disabled || loading.adjudication === true}
        onChange={(next) => void handleAiAdjudicationToggle(next)}
        data-testid="pr-watcher-adjudication-switch"
      />
      <ToggleField label="Repair failing CI" checked={settings?.fixCiEnabled === true} disabled={disabled || loading.fixCi === true} onChange={(next) => void handleFixCiToggle(next)} data-testid="pr-watcher-fix-ci-switch" />
      {scheduleText ? <p data-testid="pr-watcher-schedule">{scheduleText}</p> : null}
      {fallbackText ? <p className="settings-hint" data-testid="pr-watcher-fallback">{fallbackText}</p> : null}
      <h4>Infrastructure checks</h4>
      <p className="settings-hint">A failed check whose name matches one of these never starts a repair; when only such checks fail, CI is re-run.</p>
      <ul data-testid="infra-patterns">
        {patterns.map((pattern) => (
          <li key={pattern}>
            <code>{pattern}</code>
            <Button size="xs" variant="ghost" onClick={() => void savePatterns(patterns.filter((entry) => entry !== pattern))} ariaLabel={`Remove ${pattern}`}>
              ×
            </Button>
          </li>
        ))}
      </ul>
      <div className="settings-row">
        <input type="text" value={patternInput} disabled={disabled} onChange={(event) => setPatternInput(event.target.value)} aria-label="Check-name pattern" data-testid="infra-pattern-input" />
        <Button size="xs" onClick={addPattern} disabled={disabled} testId="infra-pattern-add">
          Add
        </Button>
      </div>
      {patternError ? (
        <p role="alert" className="text-danger" data-testid="infra-pattern-error">
          {patternError}
        </p>
      ) : null}
      {watcherError ? (
        <p role="alert" className="text-danger" data-testid="pr-watcher-error">
          {watcherError}
        </p>
      ) : null}
    </section>
  );
}
