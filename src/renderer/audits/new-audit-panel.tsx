// Starting an audit: one card per audit type in a radio group, the repository and an optional
// pinned model, and the start control with the reason it is closed when it is.
import { useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { RepoRecord } from '../../shared/types/repos';
import { Button } from '../kit';
import { TERMINAL_STATUSES, useWorkflowRunStore, type WorkflowRun } from '../workflow-runs';
import { useAuditStore, type AuditTypeDescriptor, type StartAuditInput } from './audit-store';
import { auditTypeLabel } from './audit-format';

/**
 * Turns a chosen audit type, a repository and an optional vendor and model into one start request
 * for the audit store, and says in words why a start is closed. The panel keeps the choices as ids
 * and derives the repository, the descriptor and the closing reason from them while rendering. The
 * set of running definitions comes from the live workflow runs and feeds the cards, the arrow keys
 * and the reason alike, so a run that begins or ends elsewhere shows up here too. The outcome of a
 * start is read from the store's launchError, not from the call.
 */
export const ALREADY_RUNNING_REASON = 'An audit of this type is already running';
const NO_REPOSITORY_REASON = 'Connect a repository to this project to run an audit';
const NO_CLONE_REASON = 'This repository has no local clone — clone it to run an audit';
const NO_TYPE_REASON = 'Choose an audit type';

/** Vendors a pinned model may name; the runner's default applies when none is pinned. */
const MODEL_OVERRIDE_VENDORS: ReadonlyArray<{ id: string; label: string }> = Object.freeze([
  { id: 'anthropic', label: 'Anthropic' },
  { id: 'openai', label: 'OpenAI' },
]);

/**
 * Names just the fields the panel needs, so a caller may pass slimmer records than a full
 * RepoRecord. The primary flag is read through a cast further down and counts as unset where it is
 * absent.
 */
type RepoChoice = Pick<RepoRecord, 'id' | 'name' | 'localPath'>;

/**
 * The first failing check wins, from the most basic need to the most specific, so the user is told
 * one thing to mend at a time; null means a start is allowed. With no repository and no type
 * chosen the answer is the repository reason, and a type is asked for only once a cloned
 * repository is selected.
 */
export function resolveDisabledReason(
  repositories: readonly RepoChoice[],
  selectedRepository: RepoChoice | null,
  selectedDescriptor: AuditTypeDescriptor | null,
  runningDefinitions: ReadonlySet<string>,
): string | null {
  if (repositories.length === 0) return NO_REPOSITORY_REASON;
  // The optional chain covers a null selection as well, and an empty localPath counts as no clone.
  if (!selectedRepository?.localPath) return NO_CLONE_REASON;
  if (!selectedDescriptor) return NO_TYPE_REASON;
  if (runningDefinitions.has(selectedDescriptor.definitionId)) return ALREADY_RUNNING_REASON;
  return null;
}

/**
 * Audit definitions with a run of this project that has not ended; a paused run still holds its
 * worktree and branch, so it blocks a second start of its type too.
 */
function runningDefinitionIds(runs: ReadonlyMap<string, Pick<WorkflowRun, 'projectId' | 'status' | 'runInput'>>, projectId: string, definitionIds: ReadonlySet<string>): Set<string> {
  const running = new Set<string>();
  for (const run of runs.values()) {
    // Runs of other projects do not count, so the same audit type in another project leaves this
    // one's card open.
    if (run.projectId !== projectId || TERMINAL_STATUSES.has(run.status)) continue;
    const definitionId = run.runInput?.definitionId;
    // Runs of other workflows share the map, so an id counts only when it is a string that names
    // one of the given audit definitions. Several runs of one definition collapse into one entry.
    if (typeof definitionId === 'string' && definitionIds.has(definitionId)) running.add(definitionId);
  }
  return running;
}

/** The start input: `modelOverride` is present only when a vendor is pinned, never as an empty key. */
function buildStartInput(projectId: string, repoId: string, descriptor: AuditTypeDescriptor, vendor: string, model: string): StartAuditInput {
  const input: StartAuditInput = { projectId, repoId, auditType: descriptor.type };
  // A blank model under a pinned vendor is sent as null, and outer spaces are cut: vendor 'openai'
  // with model '  ' gives { vendor: 'openai', model: null }. With no vendor, model text left from
  // an earlier choice is ignored.
  if (vendor !== '') input.modelOverride = { vendor, model: model.trim() === '' ? null : model.trim() };
  return input;
}

/**
 * A button that plays a radio. A running type is marked with aria-disabled instead of the disabled
 * attribute, so its card can still take focus, receive arrow keys and show its reason.
 */
function AuditTypeCard({
  descriptor,
  selected,
  disabled,
  disabledReason,
  tabIndex,
  onSelect,
  buttonRef,
  onKeyDown,
}: {
  descriptor: AuditTypeDescriptor;
  selected: boolean;
  disabled: boolean;
  disabledReason: string | null;
  /**
   * Zero for the one card in the tab order and -1 for the others, which the arrow keys reach.
   */
  tabIndex: number;
  onSelect(): void;
  buttonRef(element: HTMLButtonElement | null): void;
  onKeyDown(event: KeyboardEvent<HTMLButtonElement>): void;
}) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      aria-disabled={disabled || undefined}
      tabIndex={tabIndex}
      ref={buttonRef}
      className={`audit-type-card${selected ? ' audit-type-card-selected' : ''}${disabled ? ' audit-type-card-disabled' : ''}`}
      title={disabled && disabledReason ? disabledReason : undefined}
      onClick={() => {
        // aria-disabled does not stop clicks in the browser, so a running type has to be turned
        // away here.
        if (!disabled) onSelect();
      }}
      onKeyDown={onKeyDown}
      data-testid={`audit-type-card-${descriptor.type}`}
    >
      <span className="audit-type-card-label">{descriptor.label ?? auditTypeLabel(descriptor.type)}</span>
      {descriptor.blurb ? <span className="audit-type-card-blurb">{descriptor.blurb}</span> : null}
      {disabled && disabledReason ? <span className="audit-type-card-reason">{disabledReason}</span> : null}
    </button>
  );
}

/**
 * Both axes move the selection, so the keys work whether the cards are laid out in a row or a
 * column.
 */
const FORWARD_KEYS = new Set(['ArrowRight', 'ArrowDown']);
const BACK_KEYS = new Set(['ArrowLeft', 'ArrowUp']);

/**
 * The card an arrow key lands on: one step at a time in its direction, wrapping, skipping cards
 * whose type runs; back where it started when every other card runs.
 */
export function nextSelectableIndex(from: number, direction: 1 | -1, count: number, isRunning: (index: number) => boolean): number {
  let index = from;
  // The last of the count steps is the starting card itself, so each index is tested at most once
  // and the loop ends. With three cards, going forward from 0 while card 1 runs, the first step
  // finds 1 busy and the second returns 2.
  for (let step = 0; step < count; step += 1) {
    // Adding count before the remainder keeps the index from turning negative: going back from 0
    // with three cards gives (0 - 1 + 3) % 3 = 2.
    index = (index + direction + count) % count;
    if (!isRunning(index)) return index;
  }
  // Reached when the starting card runs as well as the others, or when count is 0.
  return from;
}

/**
 * The cards use a roving tab stop: one card is tabbable, and the arrow keys move selection and
 * focus together.
 */
export function NewAuditPanel({ projectId, repositories, descriptors }: { projectId: string; repositories: readonly RepoChoice[]; descriptors: readonly AuditTypeDescriptor[] }) {
  const startAudit = useAuditStore((state) => state.startAudit);
  const launchError = useAuditStore((state) => state.launchError);
  const runs = useWorkflowRunStore((state) => state.runs);
  // An id and not a descriptor, so the choice survives a reloaded list; an id that is no longer
  // listed resolves to no type at all.
  const [selectedType, setSelectedType] = useState<string | null>(null);
  const [chosenRepoId, setChosenRepoId] = useState<string | null>(null);
  const [vendor, setVendor] = useState('');
  const [model, setModel] = useState('');
  // The definition this panel started last: a refusal of that start shows beside the controls.
  const [startedDefinition, setStartedDefinition] = useState<string | null>(null);
  // Indexed like descriptors, so the index from nextSelectableIndex also finds the element to
  // focus.
  const cards = useRef<Array<HTMLButtonElement | null>>([]);

  // Memoized because the running set depends on it: a new Set on each render would make that memo
  // recompute each time.
  const definitionIds = useMemo(() => new Set(descriptors.map((descriptor) => descriptor.definitionId)), [descriptors]);
  const running = useMemo(() => runningDefinitionIds(runs, projectId, definitionIds), [runs, projectId, definitionIds]);
  // The primary clone first, then any clone, then the first repository (which explains its missing clone).
  const defaultRepo = repositories.find((repo) => (repo as Partial<RepoRecord>).isPrimary && repo.localPath) ?? repositories.find((repo) => repo.localPath) ?? repositories[0] ?? null;
  // The default is derived and not stored, so it follows the list as it loads until the user picks
  // a repository.
  const selectedRepo = repositories.find((repo) => repo.id === chosenRepoId) ?? defaultRepo;
  const selectedDescriptor = descriptors.find((descriptor) => descriptor.type === selectedType) ?? null;
  const reason = resolveDisabledReason(repositories, selectedRepo, selectedDescriptor, running);

  // findIndex gives -1 while nothing is chosen. Raised to 0, it leaves the first card in the tab
  // order; without that the Tab key would find no card to land on.
  const activeIndex = Math.max(
    0,
    descriptors.findIndex((descriptor) => descriptor.type === selectedType),
  );

  const onStart = () => {
    if (reason !== null || !selectedDescriptor || !selectedRepo) return;
    // Until this is set, an error the store already holds stays hidden in this panel.
    setStartedDefinition(selectedDescriptor.definitionId);
    startAudit(buildStartInput(projectId, selectedRepo.id, selectedDescriptor, vendor, model));
  };

  const onCardKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    // 0 stands for a key that is not an arrow. It is left to the browser, so Tab, Space and Enter
    // keep their usual effect on a button.
    const direction = FORWARD_KEYS.has(event.key) ? 1 : BACK_KEYS.has(event.key) ? -1 : 0;
    if (direction === 0 || descriptors.length === 0) return;
    // Otherwise the arrow key would scroll the page as well.
    event.preventDefault();
    // With nothing selected yet the walk starts at index 0, so the first ArrowRight lands on the
    // second card, provided its type is not running.
    const target = nextSelectableIndex(activeIndex, direction, descriptors.length, (index) => running.has(descriptors[index]!.definitionId));
    setSelectedType(descriptors[target]!.type);
    cards.current[target]?.focus();
  };

  return (
    <section className="new-audit-panel" data-testid="new-audit-panel">
      <h3 className="audit-card-title">New audit</h3>
      <div className="audit-type-cards" role="radiogroup" aria-label="Audit type" data-testid="audit-type-cards">
        {descriptors.map((descriptor, index) => {
          const isRunning = running.has(descriptor.definitionId);
          return (
            <AuditTypeCard
              key={descriptor.type}
              descriptor={descriptor}
              selected={descriptor.type === selectedType}
              disabled={isRunning}
              disabledReason={isRunning ? ALREADY_RUNNING_REASON : null}
              tabIndex={index === activeIndex ? 0 : -1}
              onSelect={() => setSelectedType(descriptor.type)}
              buttonRef={(element) => {
                // React passes null when a card unmounts, so no detached element is kept for
                // focusing.
                cards.current[index] = element;
              }}
              onKeyDown={onCardKeyDown}
            />
          );
        })}
      </div>
      <div className="new-audit-controls">
        <label className="new-audit-field">
          <span>Repository</span>
          <select value={selectedRepo?.id ?? ''} onChange={(event) => setChosenRepoId(event.target.value)} disabled={repositories.length === 0} data-testid="audit-repo-select">
            {repositories.map((repo) => (
              <option key={repo.id} value={repo.id}>
                {repo.name}
                {repo.localPath ? '' : ' (not cloned)'}
              </option>
            ))}
          </select>
        </label>
        <label className="new-audit-field">
          <span>Provider</span>
          <select value={vendor} onChange={(event) => setVendor(event.target.value)} data-testid="audit-vendor-select">
            <option value="">Runner default</option>
            {MODEL_OVERRIDE_VENDORS.map((entry) => (
              <option key={entry.id} value={entry.id}>
                {entry.label}
              </option>
            ))}
          </select>
        </label>
        {vendor !== '' ? (
          <label className="new-audit-field">
            <span>Model</span>
            <input value={model} onChange={(event) => setModel(event.target.value)} placeholder="Provider default" maxLength={200} data-testid="audit-model-input" />
          </label>
        ) : null}
        <Button variant="primary" size="sm" disabled={reason !== null} onClick={onStart} testId="audit-start">
          Start audit
        </Button>
        {reason ? (
          <span className="new-audit-reason" data-testid="audit-start-reason">
            {reason}
          </span>
        ) : null}
      </div>
      {startedDefinition && launchError ? (
        <p className="new-audit-rejected" role="alert" data-testid="audit-launch-rejected">
          The audit could not start: {launchError}
        </p>
      ) : null}
    </section>
  );
}
