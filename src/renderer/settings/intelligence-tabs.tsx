// The agent intelligence tab (one switch over agent memory and cross-task learning) and the
// diagnostics tab (the local model stack's health and the terminal slot sweep).
import { useEffect, useState } from 'react';
import { useAgentMemoryStore } from '../ai-tools';
import { formatFileSize } from '../formatting';
import { ptyBudgetText, TabLoadingSpinner, type PtyBudgetView } from '../frame';
import { Button, ToggleField } from '../kit';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { AgentPerformanceSection } from './agent-performance-section';
import { LocalModelSection } from './local-model-section';
import { useCrossTaskLearningStore, useIntelligenceHealthStore, type IntelligenceDiagnostics, type TierEntry } from './intelligence-stores';
import { CapabilityRoutingSection } from './capability-routing-section';
import { RetrievalIndexSection } from './retrieval-index-section';

export const AGENT_INTELLIGENCE_UPDATE_FAILED = 'Could not update Agent Intelligence — please try again.';
export const AGENT_INTELLIGENCE_PARTIAL = 'Only part of Agent Intelligence is active — flip the switch to align.';
/**
 * Ten seconds between reads while the diagnostics tab is mounted.
 */
const DIAGNOSTICS_POLL_MS = 10_000;

export function AgentIntelligenceTab() {
  const memory = useAgentMemoryStore((state) => state.settings);
  const memoryError = useAgentMemoryStore((state) => state.error);
  const learning = useCrossTaskLearningStore((state) => state.settings);
  const learningError = useCrossTaskLearningStore((state) => state.error);
  const [updateError, setUpdateError] = useState<string | null>(null);

  // Serves as both the mount effect and the Retry handler. Clearing both errors first brings the
  // spinner back while settings are still missing. It returns nothing, as an effect must unless it
  // hands React a cleanup function.
  const load = () => {
    useAgentMemoryStore.setState({ error: null });
    useCrossTaskLearningStore.setState({ error: null });
    // Each store records its own outcome, so the combined promise is dropped and the component
    // learns the results through its subscriptions.
    void Promise.all([useAgentMemoryStore.getState().loadSettings(), useCrossTaskLearningStore.getState().loadSettings()]);
  };
  useEffect(load, []);

  // The switch needs both values, so one missing store holds back the whole tab. An error counts
  // only when its own store has no settings; a failed reload over settings already held doesn't
  // replace the tab.
  if (!memory || !learning) {
    // A read that failed would otherwise leave the spinner up for good.
    const failure = (!memory && memoryError) || (!learning && learningError);
    if (failure) {
      return (
        <div role="alert" data-testid="agent-intelligence-load-error">
          <p className="text-danger">{failure}</p>
          <Button onClick={load} testId="agent-intelligence-retry">
            Retry
          </Button>
        </div>
      );
    }
    return <TabLoadingSpinner />;
  }

  // Only a literal true counts as on, so a missing or oddly typed enabled field reads as off. The
  // switch shows on if either flag is on: with memory on and learning off it shows on with the
  // partial note, and one click sends false to both.
  const memoryOn = memory.enabled === true;
  const learningOn = learning.enabled === true;
  const flip = async (enabled: boolean) => {
    // allSettled waits for both updates and never rejects, so one failure can't hide the other's
    // result. This relies on updateSettings rejecting on failure instead of storing an error.
    const results = await Promise.allSettled([useAgentMemoryStore.getState().updateSettings({ enabled }), useCrossTaskLearningStore.getState().updateSettings({ enabled })]);
    // The error text needs both updates to fail. If just one fails, any earlier error is cleared
    // and the partial note tells the user, provided the two flags then differ.
    setUpdateError(results.every((result) => result.status === 'rejected') ? AGENT_INTELLIGENCE_UPDATE_FAILED : null);
  };
  return (
    <section className="settings-section" aria-label="Agent Intelligence" data-testid="agent-intelligence-settings">
      <ToggleField
        label="Agent Intelligence"
        description="Learn from every completed task and reuse it. Mirevane distills each finished run into short, transferable claims — patterns, failures, feedback, and preferences — scoped to the agent that ran it, then surfaces the relevant ones alongside matching cross-task patterns in future task prompts. Stored locally in SQLite."
        checked={memoryOn || learningOn}
        onChange={(next) => void flip(next)}
        data-testid="agent-intelligence-switch"
      />
      <p className="settings-hint">
        Memories and learnings are stored locally in your Mirevane database. Memory extraction and the embeddings used for similarity matching run entirely on your local Ollama model — task content, terminal output, and
        memory entries are never sent to a cloud AI provider. If Ollama is unavailable, extraction is skipped rather than retried remotely. You can disable this feature at any time.
      </p>
      {memoryOn !== learningOn ? (
        <p className="text-warning" data-testid="agent-intelligence-partial">
          {AGENT_INTELLIGENCE_PARTIAL}
        </p>
      ) : null}
      {updateError ? (
        <p role="alert" className="text-danger" data-testid="agent-intelligence-error">
          {updateError}
        </p>
      ) : null}
      <AgentPerformanceSection />
    </section>
  );
}

/**
 * The three constants are running totals, not remainders, and the modulo in the return line turns
 * them into clock parts. For 3,725,500 ms they are 3725 s, 62 min and 1 h, giving 0 days, 1 hour,
 * 2 minutes and 5 seconds. Days are not wrapped, so long uptimes keep counting up.
 */
export function breakDownMs(ms: number): { days: number; hours: number; minutes: number; seconds: number } {
  const seconds = Math.floor(ms / 1000);
  const minutes = Math.floor(seconds / 60);
  const hours = Math.floor(minutes / 60);
  return { days: Math.floor(hours / 24), hours: hours % 24, minutes: minutes % 60, seconds: seconds % 60 };
}

export interface PtySweepBreakdown {
  sessions: number;
  poolPtys: number;
  auxiliary: number;
  orphanRows: number;
  total: number;
}

/**
 * total is taken as given and not summed from the four counts, so the caller must supply figures
 * that agree. With 2 sessions, 3 orphan rows and a total of 5 the result is "Reclaimed 5 PTY slots
 * (2 sessions, 3 orphaned)."
 */
export function sweepResultLabel(breakdown: PtySweepBreakdown): string {
  if (breakdown.total === 0) return 'Nothing to reclaim — no orphaned or idle PTYs found.';
  // Kinds with a zero count become null and are filtered out, so the brackets list only what was
  // reclaimed, in this fixed order.
  const parts = [
    breakdown.sessions > 0 ? `${breakdown.sessions} ${breakdown.sessions === 1 ? 'session' : 'sessions'}` : null,
    breakdown.poolPtys > 0 ? `${breakdown.poolPtys} pooled` : null,
    breakdown.auxiliary > 0 ? `${breakdown.auxiliary} background` : null,
    breakdown.orphanRows > 0 ? `${breakdown.orphanRows} orphaned` : null,
  ].filter((part): part is string => part !== null);
  const head = breakdown.total === 1 ? 'Reclaimed 1 PTY slot' : `Reclaimed ${breakdown.total} PTY slots`;
  // A non-zero total with every count at zero leaves no parts, and the brackets are then dropped
  // instead of being printed empty.
  return parts.length > 0 ? `${head} (${parts.join(', ')}).` : `${head}.`;
}

/**
 * Each entry pairs the shown text with the colour suffix that Badge appends to its class name. The
 * tab falls back to the error entry for a state not listed here.
 */
const OLLAMA_BADGES = {
  running: ['Running', 'green'],
  starting: ['Starting', 'yellow'],
  stopping: ['Stopping', 'yellow'],
  error: ['Error', 'red'],
  stopped: ['Stopped', 'red'],
} as const;

/**
 * The tab treats a breaker state that is not listed here as open.
 */
const BREAKER_BADGES = { closed: ['Closed', 'green'], 'half-open': ['Half-Open', 'yellow'], open: ['Open', 'red'] } as const;

function Badge({ badge, testId }: { badge: readonly [string, string]; testId: string }) {
  return (
    <span className={`settings-badge settings-badge-${badge[1]}`} data-testid={testId}>
      {badge[0]}
    </span>
  );
}

/**
 * Every step rounds down: 59,999 ms is "just now", 90 minutes is "1h ago" and 25 hours is "1d
 * ago". A time ahead of now gives negative minutes and also reads "just now".
 */
function relativePast(at: number, now = Date.now()): string {
  const minutes = Math.floor((now - at) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  return hours < 24 ? `${hours}h ago` : `${Math.floor(hours / 24)}d ago`;
}

/**
 * The row key joins the name with the position, so two entries with the same name still get
 * distinct keys. lastUsedAt is epoch milliseconds compared with the current time, whereas
 * expiresAt is a date string, or null for a model that shows "Never".
 */
function LoadedModelsSection({ models }: { models: IntelligenceDiagnostics['loadedModels'] }) {
  return (
    <div data-testid="loaded-models">
      <h3>Loaded Models</h3>
      {models.length === 0 ? (
        <p>No models currently loaded</p>
      ) : (
        <table>
          <thead>
            <tr>
              <th>Name</th>
              <th>Size</th>
              <th>Last Used</th>
              <th>Expires</th>
            </tr>
          </thead>
          <tbody>
            {models.map((model, at) => (
              <tr key={`${model.name}-${at}`}>
                <td>
                  <code>{model.name}</code>
                </td>
                <td>{formatFileSize(model.sizeBytes)}</td>
                <td>{relativePast(model.lastUsedAt)}</td>
                <td>{model.expiresAt === null ? 'Never' : new Date(model.expiresAt).toLocaleString()}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </div>
  );
}

/**
 * The caller decides active by comparing the tier with effectiveTier. The reason appears only for
 * an unavailable tier that has one, and the capability row is left out when the list is empty.
 */
function TierCard({ tier, active }: { tier: TierEntry; active: boolean }) {
  return (
    <div className={`tier-card${active ? ' tier-card-active' : ''}`} data-testid={`tier-card-${tier.tier}`}>
      <strong>{tier.label}</strong>
      {active ? <span className="settings-badge settings-badge-blue">Active</span> : null}
      <span aria-label={tier.available ? 'Available' : 'Unavailable'} className={tier.available ? 'text-success' : 'text-danger'}>
        {tier.available ? '✓' : '✗'}
      </span>
      {!tier.available && tier.unavailableReason ? <p className="text-danger">{tier.unavailableReason}</p> : null}
      {tier.capabilities.length > 0 ? (
        <div>
          {tier.capabilities.map((capability) => (
            <span key={capability} className="settings-chip">
              {capability}
            </span>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The error and the figures are drawn independently, so after a failed poll the last good figures
 * stay visible below the message. The spinner needs both missing diagnostics and a running load,
 * which keeps it from flashing on later polls.
 */
export function DiagnosticsTab() {
  const { diagnostics, loading, error } = useIntelligenceHealthStore();
  const [sweep, setSweep] = useState<string | null>(null);
  const [sweeping, setSweeping] = useState(false);
  useEffect(() => {
    // setInterval first fires after a full period, so this call fills the tab at once.
    void useIntelligenceHealthStore.getState().loadDiagnostics();
    const timer = setInterval(() => void useIntelligenceHealthStore.getState().loadDiagnostics(), DIAGNOSTICS_POLL_MS);
    // Without this the timer would go on polling after the tab closes, and each reopening would
    // add another.
    return () => clearInterval(timer);
  }, []);

  // Success and failure both end up as text in the same sweep state, so one status line reports
  // either outcome and the next run overwrites it.
  const runSweep = async () => {
    setSweeping(true);
    try {
      const run = apiMethod('terminal', 'runOrphanSweepNow');
      // Thrown inside the try, so a missing method takes the same path to the status line as a
      // sweep that failed.
      if (!run) throw new Error('Terminal sweep is not available in this build');
      const answer = unwrapResult((await run()) as Parameters<typeof unwrapResult>[0]) as { breakdown: PtySweepBreakdown; budget?: PtyBudgetView };
      // The budget after the sweep, so the user sees whether the table has room again.
      setSweep(answer.budget ? `${sweepResultLabel(answer.breakdown)} ${ptyBudgetText(answer.budget)}` : sweepResultLabel(answer.breakdown));
    } catch (failure) {
      // A thrown value that isn't an Error has no dependable message, so it gets the fixed text.
      setSweep(failure instanceof Error ? failure.message : 'The sweep failed');
    } finally {
      // Runs on both paths; otherwise a failed sweep would leave the button disabled.
      setSweeping(false);
    }
  };

  // The loose comparison catches both null and undefined but lets 0 through. breakDownMs returns
  // an object, which is truthy even when every part is zero, so a process that has just started
  // shows "0d 0h 0m 0s" instead of nothing.
  const uptime = diagnostics?.ollama.uptime != null ? breakDownMs(diagnostics.ollama.uptime) : null;
  return (
    <section className="settings-section" aria-label="Diagnostics" data-testid="diagnostics-settings">
      <h2>Local model stack</h2>
      <LocalModelSection />
      {error ? (
        <p role="alert" className="text-danger" data-testid="diagnostics-error">
          {error}
        </p>
      ) : null}
      {!diagnostics && loading ? <TabLoadingSpinner /> : null}
      {diagnostics ? (
        <>
          <p>
            Ollama <Badge badge={OLLAMA_BADGES[diagnostics.ollama.state] ?? OLLAMA_BADGES.error} testId="ollama-badge" />
            {uptime ? <span className="settings-hint"> up {`${uptime.days}d ${uptime.hours}h ${uptime.minutes}m ${uptime.seconds}s`}</span> : null}
            {diagnostics.ollama.error ? <span className="text-danger"> {diagnostics.ollama.error}</span> : null}
          </p>
          <p>
            Task intelligence circuit breaker <Badge badge={BREAKER_BADGES[diagnostics.taskIntelligence.circuitBreaker] ?? BREAKER_BADGES.open} testId="breaker-badge" />
          </p>
          <LoadedModelsSection models={diagnostics.loadedModels} />
          <div data-testid="intelligence-tiers">
            <h3>
              Intelligence Tiers {diagnostics.tierStatus.isDegraded ? <span className="settings-badge settings-badge-amber">Degraded</span> : null}
            </h3>
            {diagnostics.tierStatus.tiers.map((tier) => (
              <TierCard key={tier.tier} tier={tier} active={tier.tier === diagnostics.tierStatus.effectiveTier} />
            ))}
          </div>
        </>
      ) : null}
      <RetrievalIndexSection />
      <CapabilityRoutingSection />
      <h3>Terminal slots</h3>
      <Button onClick={() => void runSweep()} disabled={sweeping} testId="sweep-now">
        Sweep now
      </Button>
      {sweep ? (
        <p role="status" data-testid="sweep-result">
          {sweep}
        </p>
      ) : null}
    </section>
  );
}
