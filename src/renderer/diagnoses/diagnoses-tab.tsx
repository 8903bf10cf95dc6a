// The project page's diagnoses tab: the session list, the start screen and one session's screen
// (conversation, progress strip, execution path, verdict, end control and the task draft).
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import type { DIAGNOSIS_VERDICTS, DiagnosisMessage, DiagnosisSessionStatus, DiagnosisSessionSummary, DiagnosisTraceStep } from '../../shared/types/diagnosis';
import { toErrorMessage } from '../../shared/error-message';
import { Button, StateMessage } from '../kit';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { DiagnosisAttachmentChips, DiagnosisAttachmentTray, planDiagnosisAttachmentBatch, resolveAttachmentPath, uploadPlannedAttachments, useAttachmentDropSurface, useDiagnosisAttachmentIntake } from './attachment-intake';
import { useProjectStore } from '../projects';
import { useDiagnosesStore } from './diagnoses-store';
import { DiagnosisDraftPanel } from './draft-editor';

/**
 * Position carries meaning: the strip numbers these from 1, and a session's progressStep refers to
 * that number. Reordering the labels would mark the wrong step as current.
 */
const DIAGNOSIS_PROGRESS_LABELS = ['Describe', 'Investigate', 'Trace', 'Verify', 'File task'] as const;
/**
 * Typed by the verdict union, so a verdict added there without a label here fails to compile.
 */
const DIAGNOSIS_VERDICT_LABELS: Record<(typeof DIAGNOSIS_VERDICTS)[number], string> = {
  confirmed: 'Confirmed',
  likely: 'Likely',
  inconclusive: 'Inconclusive',
  not_a_bug: 'Not a bug',
};
/**
 * Covers the full status union at compile time; diagnosisStatusLabel handles values from outside
 * it at runtime.
 */
const STATUS_LABELS: Record<DiagnosisSessionStatus, string> = {
  awaiting_input: 'Awaiting input',
  running: 'Running',
  verified: 'Verified',
  filed: 'Filed',
  filing_failed: 'Filing failed',
  ended: 'Ended',
  budget_stopped: 'Budget stopped',
};
/**
 * The statuses in which a session still works or waits for an answer. They get the dot in the
 * badge.
 */
const LIVE_STATUSES: ReadonlySet<string> = new Set(['running', 'awaiting_input']);
/**
 * The prefix puts the finding into the step's own text, so suspect and fault do not depend on the
 * marker alone. The label is what a screen reader says for the marker.
 */
const TRACE_STEP_PRESENTATION: Record<string, { marker: string; label: string; prefix: string }> = {
  ok: { marker: '✓', label: 'Behaves as expected', prefix: '' },
  suspect: { marker: '?', label: 'Suspect', prefix: 'Suspect: ' },
  fault: { marker: '✕', label: 'Fault', prefix: 'Fault: ' },
  unknown: { marker: '·', label: 'Not checked', prefix: '' },
};

function diagnosisStatusLabel(status: string): string {
  // A status without a label is shown as its raw value, so the badge is not left blank.
  return STATUS_LABELS[status as DiagnosisSessionStatus] ?? status;
}

function isDiagnosisSessionLive(status: string): boolean {
  return LIVE_STATUSES.has(status);
}

/**
 * The raw status goes into the class name, so each status can have its own style. The dot is
 * hidden from screen readers because the label already says the same.
 */
function DiagnosisStatusBadge({ sessionId, status }: { sessionId: string; status: string }) {
  return (
    <span className={`badge diagnosis-status diagnosis-status-${status}`} data-testid={`diagnosis-status-${sessionId}`}>
      {isDiagnosisSessionLive(status) ? <span className="diagnosis-live-dot" aria-hidden="true" /> : null}
      {diagnosisStatusLabel(status)}
    </span>
  );
}

/** The assistant message that awaits the user's answer: the latest one, when nothing from the user or the system followed it. */
export function pendingQuestionId(messages: readonly DiagnosisMessage[], status: string): string | null {
  // Only this status can have an open question, so while the session runs, the latest assistant
  // message is not marked as one.
  if (status !== 'awaiting_input') return null;
  let assistant: DiagnosisMessage | null = null;
  // Lower than any seq, so an assistant message counts as open when no user or system message
  // exists.
  let otherSeq = -Infinity;
  // One pass that compares seq and does not rely on array order. Tool messages are ignored: with
  // an assistant message at 3 and a tool message at 4 the question stays open, and a user message
  // at 5 closes it.
  for (const message of messages) {
    if (message.role === 'assistant' && (!assistant || message.seq > assistant.seq)) assistant = message;
    else if ((message.role === 'user' || message.role === 'system') && message.seq > otherSeq) otherSeq = message.seq;
  }
  return assistant && assistant.seq > otherSeq ? assistant.id : null;
}

/**
 * Puts further ids in front of the catalog, trimmed and without blanks or repeats. A catalog of a
 * and b with further ids " x ", "a", "x" and "" gives x, a, b.
 */
export function buildDiagnosisModelOptions(catalog: readonly string[], further: readonly string[]): string[] {
  // A Set keeps the order of first appearance, so removing repeats does not reshuffle the catalog.
  const catalogIds = [...new Set(catalog)];
  const kept: string[] = [];
  for (const raw of further) {
    const id = raw.trim();
    if (id && !catalogIds.includes(id) && !kept.includes(id)) kept.push(id);
  }
  return [...kept, ...catalogIds];
}

/**
 * The models offered in the start form. The first entry is also the default when the settings were
 * read but name no model.
 */
const DIAGNOSIS_MODEL_CATALOG = ['claude-sonnet-4-5', 'claude-opus-4-1', 'claude-haiku-4-5'];

/** The Claude model the user chose in the provider settings, when there is one. */
function resolveDefaultDiagnosisModel(preferences: Record<string, string> | null | undefined): string | null {
  // The claude entry goes before the anthropic one. Only null or undefined moves on to the next,
  // so an empty claude entry ends the search and becomes null in the line below.
  const chosen = preferences?.claude ?? preferences?.anthropic ?? null;
  return chosen?.trim() || null;
}

/**
 * Answers null until the settings have been read, and stays null when the read fails or the bridge
 * method is missing. The start form then asks the user to choose a model.
 */
function useDiagnosisDefaultModel(): string | null {
  const [model, setModel] = useState<string | null>(null);
  useEffect(() => {
    // Guards against an answer that arrives after the component is gone; the cleanup turns it off.
    let live = true;
    const read = apiMethod('settings', 'getProviderModelPreferences');
    if (!read) return undefined;
    read()
      .then((reply) => {
        // The fallback applies only after a successful read. The non-null assertion holds because
        // the catalog is a non-empty literal.
        if (live) setModel(resolveDefaultDiagnosisModel(unwrapResult(reply)) ?? DIAGNOSIS_MODEL_CATALOG[0]!);
      })
      .catch((error: unknown) => console.warn('[useDiagnosisDefaultModel] getProviderModelPreferences failed:', error));
    return () => {
      live = false;
    };
  }, []);
  return model;
}

/**
 * Picks the presentation by role. Contents are rendered as React text, so markup inside a message
 * shows up as characters, and pre-wrap keeps its line breaks.
 */
function MessageBody({ message }: { message: DiagnosisMessage }) {
  // The status role with a polite live region lets screen readers announce a system notice without
  // interrupting.
  if (message.role === 'system') {
    return (
      <div role="status" aria-live="polite" className="diagnosis-system-notice" style={{ whiteSpace: 'pre-wrap' }}>
        <span aria-hidden="true">▲ </span>
        {message.content}
      </div>
    );
  }
  // Tool output goes into a pre element for its fixed-width layout; long lines wrap, and what
  // still does not fit scrolls inside the block.
  if (message.role === 'tool') {
    return <pre style={{ whiteSpace: 'pre-wrap', overflowX: 'auto', maxWidth: '100%' }}>{message.content}</pre>;
  }
  return <div style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{message.content}</div>;
}

function DiagnosisEndSessionButton({ sessionId, endedAt }: { sessionId: string; endedAt: number | null }) {
  // The comparison with true turns a missing entry into false, so the button always gets a
  // boolean.
  const ending = useDiagnosesStore((state) => state.ending.get(sessionId) === true);
  const error = useDiagnosesStore((state) => state.endError.get(sessionId) ?? null);
  // Only the cleanup does work: it clears the error when the control goes away or the session
  // changes, so an old failure does not greet the user on return.
  useEffect(() => () => useDiagnosesStore.getState().clearEndError(sessionId), [sessionId]);
  // Stands after the hooks, because React needs the same hooks on each render and endedAt can
  // change while this is mounted.
  if (endedAt !== null) return null;
  return (
    <div>
      <Button size="xs" disabled={ending} onClick={() => void useDiagnosesStore.getState().endSession(sessionId)} testId="diagnosis-end-session">
        End session
      </Button>
      {error ? <p role="alert">{error}</p> : null}
    </div>
  );
}

type StepState = 'done' | 'current' | 'upcoming';
/**
 * With progressStep 3 and status running, steps 1 and 2 are done, 3 is current, 4 and 5 are
 * upcoming. A filed session shows all steps as done whatever its progressStep says, so the last
 * step does not stay current.
 */
function stripStepState(step: number, progressStep: number, status: string): StepState {
  if (status === 'filed' || step < progressStep) return 'done';
  return step === progressStep ? 'current' : 'upcoming';
}

function DiagnosisProgressStrip({ progressStep, status }: { progressStep: number; status: string }) {
  return (
    <ol aria-label="Diagnosis progress" className="diagnosis-progress" style={{ display: 'flex', gap: '0.75rem', overflowX: 'auto', listStyle: 'none', padding: 0 }}>
      {DIAGNOSIS_PROGRESS_LABELS.map((label, index) => {
        // The label index starts at 0, progressStep at 1.
        const step = index + 1;
        const state = stripStepState(step, progressStep, status);
        // aria-current tells screen readers which step is active, and data-state gives styles the
        // same information. The tick is hidden because it only repeats the state visually.
        return (
          <li key={label} aria-current={state === 'current' ? 'step' : undefined} data-state={state}>
            {String(step)}. {label}
            {state === 'done' ? <span aria-hidden="true"> ✓</span> : null}
          </li>
        );
      })}
    </ol>
  );
}

export function DiagnosisExecutionTrace({ trace }: { trace: readonly DiagnosisTraceStep[] | null }) {
  // Null means there is no trace at all and hides the section. An empty array is a trace without
  // steps and gets its own text.
  if (trace === null) return null;
  return (
    <section aria-labelledby="diagnosis-trace-heading" data-testid="diagnosis-trace">
      <h3 id="diagnosis-trace-heading">Execution path</h3>
      {trace.length === 0 ? (
        <p className="muted">No steps traced yet.</p>
      ) : (
        <ol>
          {trace.map((step, index) => {
            // A step status outside the table is shown like unknown, so an unexpected value cannot
            // break the list. The assertion holds because that key is in the literal above.
            const look = TRACE_STEP_PRESENTATION[step.status] ?? TRACE_STEP_PRESENTATION.unknown!;
            // The index serves as key because the store swaps in a whole new trace on each push
            // and the rows keep no state of their own.
            return (
              <li key={index}>
                <span role="img" aria-label={look.label}>
                  {look.marker}
                </span>{' '}
                <strong>{`${look.prefix}${step.step}`}</strong>
                {step.detail ? <div>{step.detail}</div> : null}
                {step.evidence ? <code style={{ wordBreak: 'break-all', display: 'block' }}>{step.evidence}</code> : null}
              </li>
            );
          })}
        </ol>
      )}
    </section>
  );
}

function DiagnosisVerdictBadge({ verdict }: { verdict: string | null }) {
  // Without a verdict there is no badge, so a session still under investigation does not show an
  // empty one.
  if (verdict === null) return null;
  return (
    <span className={`badge diagnosis-verdict diagnosis-verdict-${verdict}`} data-testid="diagnosis-verdict">
      Verdict: {DIAGNOSIS_VERDICT_LABELS[verdict as keyof typeof DIAGNOSIS_VERDICT_LABELS] ?? verdict}
    </span>
  );
}

/**
 * Chooses one of four views, and the order of the checks matters: an error wins even over rows
 * loaded earlier, then loading, then empty, then the rows.
 */
export function DiagnosisSessionList({
  sessions,
  loading,
  loaded,
  error,
  onOpen,
  onDelete,
  onRetry,
}: {
  sessions: readonly DiagnosisSessionSummary[];
  loading: boolean;
  /**
   * Whether the project's list has ever been read. It covers the first render, before the load
   * effect has set the loading flag.
   */
  loaded: boolean;
  error: string | null;
  onOpen(sessionId: string): void;
  onDelete(sessionId: string): void;
  onRetry(): void;
}) {
  if (error) return <StateMessage tone="error" title="Could not load diagnoses" message={error} actionLabel="Retry" onAction={onRetry} testId="diagnoses-error" />;
  // Shown only while there are no rows, so a reload keeps the current list on screen. Without the
  // loaded check the empty text would flash before the first read.
  if ((loading || !loaded) && sessions.length === 0) return <StateMessage tone="loading" title="Loading diagnoses…" testId="diagnoses-loading" />;
  if (sessions.length === 0) return <StateMessage title="No diagnoses yet" message="Root cause analyses for this project will be listed here." testId="diagnoses-empty" />;
  return (
    <ul className="diagnosis-list" data-testid="diagnoses-list">
      {sessions.map((session) => (
        <li key={session.id} data-testid={`diagnosis-row-${session.id}`}>
          <button type="button" className="btn btn-sm" onClick={() => onOpen(session.id)}>
            {`Diagnosis of ${new Date(session.createdAt).toLocaleString()}`}
          </button>{' '}
          <DiagnosisStatusBadge sessionId={session.id} status={session.status} /> <span className="muted">{`${session.messageCount} messages`}</span>{' '}
          <Button size="xs" variant="ghost" ariaLabel="Delete diagnosis" onClick={() => onDelete(session.id)}>
            Delete
          </Button>
        </li>
      ))}
    </ul>
  );
}

/** A picked file goes by its path; a dropped or pasted one by its contents, with its real size. */
interface StagedFile {
  /**
   * Identifies the entry for React and for the remove button: the path for a picked file, a
   * generated text for a dropped one.
   */
  key: string;
  name: string;
  /**
   * Set for a picked file, and for a dropped or pasted one when resolveAttachmentPath finds a
   * path.
   */
  path: string | null;
  /**
   * Null for a picked file, since the dialog answers only a path and its contents are not read
   * here.
   */
  file: File | null;
}

/**
 * Answers null when the bridge method is missing or no path was chosen. A failed result rejects,
 * and both callers turn that into a visible text.
 */
async function pickLocalFile(): Promise<(StagedFile & { path: string }) | null> {
  const select = apiMethod('shell', 'selectFile');
  if (!select) return null;
  const path = unwrapResult(await select({ title: 'Attach a file' }));
  if (!path) return null;
  // Takes the later of the two separator kinds, so Windows and POSIX paths both work. For
  // "/a/b.txt" the last separator is at 2 and slice(3) gives "b.txt"; without a separator, -1 + 1
  // is 0 and the whole text is the name.
  return { key: path, path, file: null, name: path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1) };
}

/**
 * Collects everything on the page first, then creates the session, uploads the staged files and
 * sends the description, in that order. The refs remember finished steps, so a second try after a
 * failure goes on with the same session.
 */
export function DiagnosisStartScreen({ projectId, repos, onStarted, onCancel }: { projectId: string; repos: ReadonlyArray<{ id: string; name: string }>; onStarted(sessionId: string): void; onCancel(): void }) {
  const defaultModel = useDiagnosisDefaultModel();
  // Null means the user has not picked one, and the first repository is used. The model state
  // below works the same way with the default model.
  const [repoId, setRepoId] = useState<string | null>(null);
  const [model, setModel] = useState<string | null>(null);
  const [description, setDescription] = useState('');
  const [staged, setStaged] = useState<StagedFile[]>([]);
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The id of the session already created. Kept in a ref so that the start sequence reads it at
  // once and a retry does not create a second session.
  const created = useRef<string | null>(null);
  // Set after the upload has run through, so that a retry after a failed send does not attach the
  // same files twice.
  const uploaded = useRef(false);
  // Turned off on unmount. The start sequence asks it before setting state, and the uploader gets
  // it as a callback.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const [refusals, setRefusals] = useState<string[]>([]);
  // Dropped and pasted files are checked against the caps at once, so a refusal shows before the start.
  const stageFiles = useCallback(
    (files: File[]) => {
      // Time, index and name together keep the keys apart, even for two files with the same name
      // in one drop.
      const incoming = files.map((file, index) => ({ key: `drop:${Date.now()}:${index}:${file.name}`, name: file.name, path: resolveAttachmentPath(file), file }));
      // Picked files count by number only: their size is known to the main process, which checks again.
      const usage = { count: staged.length, bytes: staged.reduce((sum, entry) => sum + (entry.file?.size ?? 0), 0) };
      const plan = planDiagnosisAttachmentBatch(incoming.map((entry) => entry.file), usage, resolveAttachmentPath);
      // Replaces the earlier messages, so the list speaks of the latest drop or paste only.
      setRefusals(plan.refusals.map((refusal) => refusal.message));
      // The plan hands back the same File objects, so accepted entries are found by identity.
      // Filtering the incoming list, and not reading the plan in sequence, keeps the order in
      // which the files came.
      const accepted = new Set<File>([...plan.paths.map((entry) => entry.file), ...plan.images]);
      setStaged([...staged, ...incoming.filter((entry) => accepted.has(entry.file))]);
    },
    [staged],
  );
  const surface = useAttachmentDropSurface(stageFiles, { disabled: running });
  // Worked out on each render and not copied into state, so repositories that arrive after the
  // form has opened still provide a default.
  const effectiveRepoId = repoId ?? repos[0]?.id ?? null;
  const effectiveModel = model ?? defaultModel;
  const trimmed = description.trim();
  const canStart = trimmed.length > 0;

  const start = useCallback(
    async (event?: FormEvent) => {
      event?.preventDefault();
      // Repeats the button's conditions, because the form's submit handler calls this directly. It
      // also narrows both ids to strings for the code below.
      if (running || !canStart || !effectiveRepoId || !effectiveModel) return;
      setRunning(true);
      setError(null);
      try {
        if (!created.current) {
          const createSession = apiMethod('diagnoses', 'create');
          if (!createSession) throw new Error('Diagnoses are not available in this build');
          created.current = unwrapResult(await createSession({ projectId, repoId: effectiveRepoId, model: effectiveModel })).id;
        }
        const sessionId = created.current;
        // Planned again in full, since stageFiles kept only the accepted entries and not its plan,
        // and picked files did not go through a plan at all.
        if (!uploaded.current) {
          const pathOf = new Map<File, string | null>();
          const files = staged.map((entry) => {
            // The planner works on File objects and a picked file has none, so it gets an empty
            // one under its name. Its size counts as 0 here; pathOf leads back to the real path.
            const file = entry.file ?? new File([], entry.name);
            pathOf.set(file, entry.path);
            return file;
          });
          // The usage starts at zero because the staged files are the whole batch, not an addition
          // to one.
          const plan = planDiagnosisAttachmentBatch(files, { count: 0, bytes: 0 }, (file) => pathOf.get(file) ?? null);
          await uploadPlannedAttachments(sessionId, plan, useDiagnosesStore.getState(), () => mounted.current);
          uploaded.current = true;
        }
        const store = useDiagnosesStore.getState();
        // sendMessage answers false instead of throwing, so the failure is raised here to reach
        // the catch. The text is read through a new getState call: the store constant is the state
        // from before the send and does not hold the new error.
        if (!(await store.sendMessage(sessionId, trimmed))) throw new Error(useDiagnosesStore.getState().sendError.get(sessionId) ?? 'The description could not be sent');
        onStarted(sessionId);
      } catch (failure) {
        if (mounted.current) setError(toErrorMessage(failure));
      } finally {
        // Runs after success as well, when onStarted may already have replaced this screen.
        if (mounted.current) setRunning(false);
      }
    },
    [running, canStart, effectiveRepoId, effectiveModel, projectId, staged, trimmed, onStarted],
  );

  // The default and the chosen model are added so that the select has an option for its value even
  // when the catalog lacks it. Missing ones go in as empty text, which the builder drops.
  const options = buildDiagnosisModelOptions(DIAGNOSIS_MODEL_CATALOG, [defaultModel ?? '', model ?? '']);
  return (
    <form className="diagnosis-start" data-testid="diagnosis-start" onSubmit={(event) => void start(event)} onDrop={surface.onDrop} onDragOver={surface.onDragOver} onPaste={surface.onPaste}>
      <h2>New Root Cause Analysis</h2>
      <label className="field">
        <span>Repository</span>
        <select value={effectiveRepoId ?? ''} onChange={(event) => setRepoId(event.target.value)}>
          {repos.map((repo) => (
            <option key={repo.id} value={repo.id}>
              {repo.name}
            </option>
          ))}
        </select>
      </label>
      <label className="field">
        <span>Model</span>
        <select value={effectiveModel ?? ''} data-testid="diagnosis-start-model" onChange={(event) => setModel(event.target.value)}>
          {/* Without a known default, nothing is chosen yet: a first option shown as selected would not be. */}
          {effectiveModel === null ? (
            <option value="" disabled>
              Choose a model
            </option>
          ) : null}
          {options.map((id) => (
            <option key={id} value={id}>
              {id}
            </option>
          ))}
        </select>
      </label>
      <label className="field">
        <span>What goes wrong?</span>
        <textarea value={description} rows={6} data-testid="diagnosis-start-description" onChange={(event) => setDescription(event.target.value)} />
      </label>
      {staged.length > 0 ? (
        <ul aria-label="Staged files" data-testid="diagnosis-start-staged">
          {staged.map((file) => (
            <li key={file.key}>
              {file.name}{' '}
              <button type="button" className="btn btn-xs" aria-label={`Remove ${file.name}`} disabled={running} onClick={() => setStaged((held) => held.filter((entry) => entry.key !== file.key))}>
                ×
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      <Button
        size="xs"
        disabled={running}
        onClick={() =>
          void pickLocalFile()
            .then((file) => {
              // Compares paths, so picking the same file again changes nothing, also when it was
              // first dropped with a known path. The updater form is needed because the dialog may
              // stay open while other files are staged.
              if (file) setStaged((held) => (held.some((entry) => entry.path === file.path) ? held : [...held, file]));
            })
            .catch((failure: unknown) => setError(toErrorMessage(failure)))
        }
      >
        Attach a file
      </Button>
      {refusals.length > 0 ? (
        <ul className="text-danger" data-testid="diagnosis-start-refusals">
          {refusals.map((message) => (
            <li key={message}>{message}</li>
          ))}
        </ul>
      ) : null}
      {error ? <p role="alert">{error}</p> : null}
      <div className="row">
        <Button variant="ghost" onClick={onCancel}>
          Cancel
        </Button>
        <Button variant="primary" type="submit" disabled={running || !canStart || !effectiveRepoId || !effectiveModel} testId="diagnosis-start-button">
          {running ? 'Starting…' : 'Start diagnosis'}
        </Button>
      </div>
    </form>
  );
}

/**
 * Shows one session from the store's cached detail, so pushes and the actions' answers appear
 * without local copies. Only the unsent reply lives in the component.
 */
export function DiagnosisSessionScreen({ sessionId, projectId, onBack, onOpenTask }: { sessionId: string; projectId: string; onBack(): void; onOpenTask?: (taskId: string) => void }) {
  const detail = useDiagnosesStore((state) => state.details.get(sessionId));
  const loading = useDiagnosesStore((state) => state.detailLoading.get(sessionId) === true);
  const error = useDiagnosesStore((state) => state.detailError.get(sessionId) ?? null);
  const sending = useDiagnosesStore((state) => state.sending.get(sessionId) === true);
  const sendError = useDiagnosesStore((state) => state.sendError.get(sessionId) ?? null);
  const [reply, setReply] = useState('');
  // Reads the session on mount and on each change of id, even when a detail is cached, since the
  // cached one may have missed something.
  useEffect(() => {
    void useDiagnosesStore.getState().openSession(sessionId);
  }, [sessionId]);
  const intake = useDiagnosisAttachmentIntake(sessionId, detail?.attachments);
  // Drops and pastes are accepted only for a loaded session that has not ended, the same condition
  // under which the composer is shown.
  const surface = useAttachmentDropSurface(intake.processFiles, { disabled: !detail || detail.endedAt !== null });
  const pick = useCallback(() => {
    void pickLocalFile()
      .then((file) => (file ? useDiagnosesStore.getState().attachPaths(sessionId, [file.path]) : undefined))
      .catch((failure: unknown) => useDiagnosesStore.getState().recordAttachmentRefusals(sessionId, [{ fileName: '', message: toErrorMessage(failure) }]));
  }, [sessionId]);

  // The hooks all stand above these returns, as React requires. The error comes first because a
  // failed read may leave the detail missing, which would otherwise look like loading.
  if (error) return <StateMessage tone="error" title="Could not load the diagnosis" message={error} actionLabel="Retry" onAction={() => void useDiagnosesStore.getState().openSession(sessionId)} />;
  // Null is the stored "no such session" answer; undefined, meaning not read yet, falls to the
  // loading line below.
  if (detail === null) return <StateMessage title="Diagnosis not found" message="This diagnosis session no longer exists." actionLabel="Back to diagnoses" onAction={onBack} />;
  if (!detail || loading) return <StateMessage tone="loading" title="Loading diagnosis…" />;

  // Marks the open question in the transcript and switches the composer's label from Message to
  // Answer the question.
  const questionId = pendingQuestionId(detail.messages, detail.status);
  const send = async (event: FormEvent) => {
    event.preventDefault();
    const content = reply.trim();
    if (!content) return;
    // The text is cleared only after a successful send. On failure it stays in the box beside the
    // error, so the user can try again.
    if (await useDiagnosesStore.getState().sendMessage(sessionId, content)) setReply('');
  };
  return (
    <div className="diagnosis-session" data-testid="diagnosis-session" {...surface}>
      <div className="row">
        <Button size="xs" variant="ghost" onClick={onBack}>
          ← Diagnoses
        </Button>
        <DiagnosisStatusBadge sessionId={detail.id} status={detail.status} />
        <DiagnosisVerdictBadge verdict={detail.draft.verdict} />
        <DiagnosisEndSessionButton sessionId={detail.id} endedAt={detail.endedAt} />
      </div>
      <DiagnosisProgressStrip progressStep={detail.progressStep} status={detail.status} />
      <div className="diagnosis-columns" style={{ display: 'grid', gridTemplateColumns: 'minmax(0, 3fr) minmax(0, 2fr)', gap: '1rem' }}>
        <div>
          <ol className="diagnosis-transcript" aria-label="Conversation" data-testid="diagnosis-transcript">
            {detail.messages.map((message) => (
              <li key={message.id} data-role={message.role} data-pending-question={message.id === questionId ? 'true' : undefined}>
                <MessageBody message={message} />
                <DiagnosisAttachmentChips attachments={detail.attachments} messageId={message.id} />
              </li>
            ))}
          </ol>
          <DiagnosisExecutionTrace trace={detail.executionTrace} />
          <DiagnosisAttachmentTray sessionId={sessionId} attachments={detail.attachments} busy={intake.busy} onPick={pick} />
          {detail.endedAt === null ? (
            <form onSubmit={(event) => void send(event)}>
              <textarea
                aria-label={questionId ? 'Answer the question' : 'Message'}
                value={reply}
                rows={3}
                data-testid="diagnosis-composer"
                onChange={(event) => setReply(event.target.value)}
                onPaste={surface.onPaste}
              />
              {sendError ? <p role="alert">{sendError}</p> : null}
              <Button type="submit" variant="primary" disabled={sending || reply.trim().length === 0 || intake.busy}>
                {sending ? 'Sending…' : 'Send'}
              </Button>
            </form>
          ) : null}
        </div>
        <DiagnosisDraftPanel session={detail} projectId={projectId} onOpenTask={onOpenTask} />
      </div>
    </div>
  );
}

/**
 * Shows one of three screens: creating wins over an open session, and the list appears when
 * neither applies. Which one it is comes from the props, so the callbacks ask the parent to
 * switch.
 */
export function DiagnosesTab({
  projectId,
  repos,
  sessionId,
  creating,
  onOpen,
  onNew,
  onBack,
  onOpenTask,
}: {
  projectId: string;
  repos: ReadonlyArray<{ id: string; name: string }>;
  sessionId: string | null;
  creating: boolean;
  /**
   * Called both for a click in the list and by the start screen once its first message was sent,
   * so a new session opens like an existing one.
   */
  onOpen(sessionId: string): void;
  onNew(): void;
  onBack(): void;
  onOpenTask?: (taskId: string) => void;
}) {
  // Left undefined when not loaded, which the list needs to know. The empty array is supplied
  // further down and not in the selector, where a new array on each call would look like a change.
  const sessions = useDiagnosesStore((state) => state.summaries.get(projectId));
  const loading = useDiagnosesStore((state) => state.listLoading.get(projectId) === true);
  const error = useDiagnosesStore((state) => state.listError.get(projectId) ?? null);
  const deleteError = useDiagnosesStore((state) => state.deleteError);
  // Opened straight from an address, no other tab has read the repositories a diagnosis starts in.
  useEffect(() => {
    // Skips the read when the project's repositories are already held. Without them the New button
    // stays disabled and the start form has no repository to offer.
    if (!useProjectStore.getState().repos.has(projectId)) void useProjectStore.getState().loadRepos(projectId);
  }, [projectId]);
  useEffect(() => {
    // Runs only while the list is showing, and again on return from the other two screens, so a
    // session started or ended there appears with its current state.
    if (!sessionId && !creating) void useDiagnosesStore.getState().loadSessions(projectId);
  }, [projectId, sessionId, creating]);

  if (creating) return <DiagnosisStartScreen projectId={projectId} repos={repos} onStarted={onOpen} onCancel={onBack} />;
  if (sessionId) return <DiagnosisSessionScreen sessionId={sessionId} projectId={projectId} onBack={onBack} onOpenTask={onOpenTask} />;
  return (
    <div className="diagnoses-tab" data-testid="diagnoses-tab">
      <div className="row">
        <h2>Diagnoses</h2>
        <Button variant="primary" disabled={repos.length === 0} title={repos.length === 0 ? 'Connect a repository to this project' : undefined} onClick={onNew} testId="diagnoses-new">
          New Root Cause Analysis
        </Button>
      </div>
      {deleteError ? <p role="alert">{deleteError}</p> : null}
      <DiagnosisSessionList
        sessions={sessions ?? []}
        loading={loading}
        loaded={sessions !== undefined}
        error={error}
        onOpen={onOpen}
        onDelete={(id) => {
          // The result can be ignored here: deleteSession does not throw, and a failure reaches
          // the user through deleteError above the list.
          if (window.confirm('Delete this diagnosis?')) void useDiagnosesStore.getState().deleteSession(projectId, id);
        }}
        onRetry={() => void useDiagnosesStore.getState().loadSessions(projectId)}
      />
    </div>
  );
}
