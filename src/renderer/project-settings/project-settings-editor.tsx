// The project settings editor: one scrolling panel of sections for one project. The form's
// sections save together with "Save"; provider, models, budget, servers and links save on their own.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { StageSlotDefId } from '../../shared/types/stage-slots';
import { TASK_STAGES, REQUIRED_TASK_STAGES, type TaskStage } from '../../shared/types/tasks';
import { toErrorMessage } from '../../shared/error-message';
import { Button } from '../kit';
import { useProjectSubstageModelStore } from '../models';
import { StageConfigFields, buildStageSlotPicklist, loadNextTaskSequence } from '../new-project';
import { repoTestCommandInputId, TEST_COMMAND_SECTION_ID, useProjectEditIntentStore, useProjectStore, type ProjectRecord, type RepoRecord } from '../projects';
import { ProjectBudgetField } from './project-budget-field';
import { useProjectBudgetStore } from './project-budget-store';
import { buildProjectEditSummaries, type SummaryKey } from './project-edit-summaries';
import {
  ProjectEditSection,
  ProjectEditSectionChips,
  projectEditSectionDomId,
  useProjectEditFindShortcut,
  useProjectEditScrollSpy,
  useSectionSavedFlash,
  type ProjectEditSectionDef,
} from './project-edit-layout';
import { useProjectDefaultProviderStore, useProjectLoeModelMapStore, useSubstageAdvisorConfigStore } from './project-field-stores';
import { AccountCheckboxList, AccountStatusMessages, ProjectMcpServerSelection, RelatedProjectsField, computeFieldState, useMcpSummaryCounts } from './project-links-and-servers';
import { LoeModelMapToggle, ProjectDefaultProviderField, SubstageAdvisorField, SubstageMigrationFlagField, SubstageModelOverrideField, type TrackPending } from './project-model-fields';
import {
  PR_FIX_FIELDS,
  deriveDirtySections,
  derivePoolIds,
  repoLabel,
  toStoredSettings,
  type IdentityValues,
  type ProjectSettingsValues,
  shortNameProblem,
  type StoredProjectSettings,
} from './project-settings-form';
import { useProjectSettingsEditorStore, type AuthMethod, type ClaudeAccountSummary, type ProjectPatch } from './project-settings-store';
import { applicableSubstages, SUBSTAGE_PARENT_STAGE } from './project-substages';
import { CostThresholdField } from '../cost';
import { AgentMemoryView } from '../ai-tools';

/**
 * Typed as a full Record, so adding a stage to TaskStage without a label here fails type checking.
 */
const STAGE_LABELS: Record<TaskStage, string> = { todo: 'To Do', in_progress: 'In Progress', in_review: 'In Review', document: 'Document', done: 'Done' };
/**
 * One shared array, so a project whose repositories are not loaded gives the same reference on
 * each render. A fresh [] would count as a change and rerun the effect below that depends on
 * `repos`.
 */
const EMPTY_REPOS: readonly RepoRecord[] = [];

/**
 * `saveModel` records how a section is stored: "form" goes through the Save button, "self" means
 * its fields write on their own.
 */
const def = (id: string, title: string, group: string, saveModel: 'form' | 'self', chipLabel: string): ProjectEditSectionDef => ({ id, title, group, saveModel, chipLabel, tone: null });

/**
 * The order here drives the chips and the ids given to the scroll spy, while the panel's order
 * comes from the section calls in the JSX, so the two must be kept in step. The ids also serve as
 * keys for summaries and saved flashes, so renaming one means changing those places too.
 */
const PROJECT_EDIT_SECTIONS: readonly ProjectEditSectionDef[] = [
  def('identity', 'Identity', 'project', 'form', 'Identity'),
  def('branching', 'Branching', 'workflow', 'form', 'Branches'),
  def('kanbanStages', 'Kanban stages', 'workflow', 'form', 'Stages'),
  def('taskExecution', 'Task execution', 'workflow', 'form', 'Execution'),
  def('prFix', 'PR fix commands', 'workflow', 'form', 'PR fixes'),
  def('contextRepos', 'Context repositories', 'workflow', 'form', 'Context'),
  def('provider', 'Provider and model', 'models', 'self', 'Provider'),
  def('substages', 'Substage models and advisor', 'models', 'self', 'Substages'),
  def('loeModels', 'Models by task size', 'models', 'self', 'Sizes'),
  def('budget', 'Monthly budget', 'models', 'self', 'Budget'),
  def('mcp', 'MCP servers', 'agents', 'self', 'MCP'),
  def('related', 'Related projects', 'agents', 'self', 'Related'),
  def('memories', 'Agent memories', 'agents', 'self', 'Memories'),
  def('accounts', 'Claude accounts', 'agents', 'form', 'Accounts'),
];

/**
 * Translates section ids to summary keys, which differ in places, such as "kanbanStages" and
 * "stages". A section without an entry, like "related" or "memories", simply shows no summary
 * line.
 */
const SUMMARY_OF: Partial<Record<string, SummaryKey>> = {
  identity: 'identity',
  branching: 'branching',
  kanbanStages: 'stages',
  taskExecution: 'execution',
  prFix: 'prfix',
  contextRepos: 'context',
  provider: 'provider',
  substages: 'substages',
  loeModels: 'loe-models',
  budget: 'budget',
  mcp: 'mcp',
  accounts: 'accounts',
};

/**
 * Fills the form and also builds the stored side of the comparison. Since both go through the same
 * defaults, a missing description is an empty string on either side and does not look like an
 * edit.
 */
function identityOf(project: ProjectRecord | undefined): IdentityValues {
  return {
    name: project?.name ?? '',
    description: project?.description ?? '',
    goal: project?.goal ?? '',
    color: project?.color ?? '#3B82F6',
    projectType: project?.projectType ?? 'other',
    shortName: project?.shortName ?? '',
  };
}

/**
 * Sends only the fields that differ from the stored ones, so a save does not rewrite values the
 * user left alone.
 */
function identityPatch(current: IdentityValues, stored: IdentityValues): ProjectPatch | null {
  const patch: Record<string, unknown> = {};
  if (current.name !== stored.name) patch.name = current.name;
  // Clearing the text is stored as null, not as an empty string. Stored "abc" with current "  "
  // gives null, while current "abc " is sent as typed, with its trailing space.
  if (current.description !== stored.description) patch.description = current.description.trim() === '' ? null : current.description;
  if (current.goal !== stored.goal) patch.goal = current.goal.trim() === '' ? null : current.goal;
  if (current.color !== stored.color) patch.color = current.color;
  if (current.projectType !== stored.projectType) patch.projectType = current.projectType;
  // A blank short name is left out of the patch instead of being sent as null, so clearing the box
  // cannot remove the stored name through this function. Other values are trimmed first.
  if (current.shortName !== stored.shortName && current.shortName.trim() !== '') patch.shortName = current.shortName.trim();
  // Null tells the save that the identity needs no write at all, which an empty object would not
  // make plain.
  return Object.keys(patch).length === 0 ? null : (patch as ProjectPatch);
}

/**
 * `accountsLoaded` separates "there are no accounts" from "the list was never received". The
 * summary relies on that and passes null instead of an empty list until the accounts have been
 * loaded.
 */
interface AccountsFieldState {
  authMethod: AuthMethod | null;
  accounts: ClaudeAccountSummary[];
  accountsLoaded: boolean;
  loading: boolean;
  loadError: string | null;
}

/** A slot's command names as one comma-separated text, read into the list as it is typed. */
function RepoTestCommandFields({ repos, drafts, onChange }: { repos: readonly RepoRecord[]; drafts: ReadonlyMap<string, string>; onChange(repoId: string, text: string): void }) {
  // Returns nothing at all without repositories, so the element with the section id does not exist
  // then and a jump to it has to wait until they load.
  if (repos.length === 0) return null;
  return (
    <div id={TEST_COMMAND_SECTION_ID} className="repo-test-commands" data-testid="repo-test-commands">
      <h4>Test commands</h4>
      <p className="text-muted">Runs in the run's worktree before a sequential run completes. Stored on this device only — set it again on your other devices. Leave blank to skip the scoped-tests guard.</p>
      {repos.map((repo) => (
        <div key={repo.id} className="repo-test-command-row">
          <label htmlFor={repoTestCommandInputId(repo.id)}>
            {repoLabel(repo)}
            {repo.isPrimary ? ' (primary)' : ''}
          </label>
          <span className="text-muted">Shell command, e.g. npm test -- --run</span>
          <input
            id={repoTestCommandInputId(repo.id)}
            className="input input-mono"
            placeholder="npm test -- --run"
            spellCheck={false}
            autoComplete="off"
            value={drafts.get(repo.id) ?? repo.testCommand ?? ''}
            onChange={(event) => onChange(repo.id, event.target.value)}
          />
        </div>
      ))}
    </div>
  );
}

/**
 * Holds the form state for the sections that save together, while the self-saving fields keep
 * theirs in their own stores. Form values are compared with what was last loaded to decide which
 * sections are dirty, and `save` sends them in one call and then reloads. Closing does not check
 * for unsaved edits.
 */
export function ProjectSettingsEditor({ projectId, onClose }: { projectId: string; onClose(): void }) {
  const project = useProjectStore((state) => state.projects.find((held) => held.id === projectId));
  const repos = useProjectStore((state) => state.repos.get(projectId)) ?? EMPTY_REPOS;
  const primaryRepoId = repos.find((repo) => repo.isPrimary)?.id ?? null;
  // Without a primary repository the selector returns undefined, and the picklist is then built
  // from an empty command list.
  const primaryCommands = useProjectStore((state) => (primaryRepoId ? state.commands.get(primaryRepoId) : undefined));
  // The slots offer the primary repository's commands that fit the name rule, and the core ones.
  const slotPicklist = useMemo(() => buildStageSlotPicklist((primaryCommands ?? []).map((command) => ({ name: command.name, title: command.name, category: command.category }))), [primaryCommands]);
  // A stable getter for the editor store, so the callbacks below can list it as a dependency
  // without being recreated on each render.
  const editor = useProjectSettingsEditorStore.getState;

  // The function form runs identityOf for the first render only. Later changes to the project
  // record reach the form through `reset`, so they do not overwrite what the user is typing.
  const [identity, setIdentity] = useState<IdentityValues>(() => identityOf(project));
  // The editable copy of the settings. Null means not loaded, in which case the form sections show
  // a loading text and Save is disabled.
  const [values, setValues] = useState<ProjectSettingsValues | null>(null);
  // The settings as last loaded, in stored form. It is the reference for the dirty check and is
  // also handed to the save.
  const [baseline, setBaseline] = useState<StoredProjectSettings | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Holds typed test commands by repository id, only for rows the user has touched. The input uses
  // `??`, so an empty draft still wins over the stored command and the user can clear it.
  const [drafts, setDrafts] = useState<ReadonlyMap<string, string>>(() => new Map());
  // The ticked accounts, compared with `poolIds`, which is the pool as last loaded.
  const [accountIds, setAccountIds] = useState<string[]>([]);
  const [poolIds, setPoolIds] = useState<string[]>([]);
  const [formError, setFormError] = useState<string | null>(null);
  const [shortNameError, setShortNameError] = useState<string | null>(null);
  const [nextSequence, setNextSequence] = useState<number | null>(null);
  const [saving, setSaving] = useState(false);
  // A count and not a flag, because several substage writes can overlap. With two running, the
  // first to finish takes it from 2 to 1 and the "Saving…" text stays.
  const [pendingWrites, setPendingWrites] = useState(0);
  const [accountsField, setAccountsField] = useState<AccountsFieldState>({ authMethod: null, accounts: [], accountsLoaded: false, loading: true, loadError: null });
  const [find, setFind] = useState('');
  const findRef = useRef<HTMLInputElement | null>(null);
  const panelRef = useRef<HTMLDivElement | null>(null);
  const { savedSectionIds, flashSaved } = useSectionSavedFlash();

  const loadSettings = useCallback(async () => {
    // Cleared before the request, so the old values cannot be edited or saved while new ones are
    // on their way. After a failure they stay null, and the error with its Retry button is the way
    // back.
    setValues(null);
    setBaseline(null);
    setLoadError(null);
    try {
      const loaded = await editor().loadSettings(projectId);
      setValues(loaded.values);
      setBaseline(loaded.baseline);
    } catch (error) {
      setLoadError(toErrorMessage(error));
    }
  }, [editor, projectId]);

  const loadPool = useCallback(async () => {
    try {
      const pool = await editor().loadPool(projectId);
      // The project's own account id is read from the store at this moment, after the await, so it
      // is the current value and not the one from the render that started the load.
      const ids = derivePoolIds(pool, useProjectStore.getState().projects.find((held) => held.id === projectId)?.claudeAccountId ?? null);
      setPoolIds(ids);
      // Both lists receive the same ids, which makes the accounts section clean after a load and
      // drops any ticks not yet saved.
      setAccountIds(ids);
    } catch (error) {
      setFormError(toErrorMessage(error));
    }
  }, [editor, projectId]);

  useEffect(() => {
    // Guards against a slow answer: after a project change or unmount the cleanup turns this off,
    // so another project's next number cannot appear in the short name preview.
    let live = true;
    void loadNextTaskSequence(projectId).then((sequence) => {
      if (live) setNextSequence(sequence);
    });
    return () => {
      live = false;
    };
  }, [projectId]);

  const loadAccounts = useCallback(async () => {
    // Uses the updater form to keep the accounts already held, so the list does not go blank
    // during a reload.
    setAccountsField((current) => ({ ...current, loading: true }));
    const outcome = await editor().loadAccounts();
    // Null parts of the outcome mean "no new information" and keep the earlier value. If a later
    // load returns null accounts with an error, the old list stays, `accountsLoaded` remains true
    // and the error is shown with it.
    setAccountsField((current) => ({
      authMethod: outcome.authMethod ?? current.authMethod,
      accounts: outcome.accounts ?? current.accounts,
      accountsLoaded: outcome.accounts !== null ? true : current.accountsLoaded,
      loading: false,
      loadError: outcome.loadError,
    }));
  }, [editor]);

  // Returns the form to the stored state. Identity comes straight from the project store, while
  // the pool and the settings are fetched again, so the settings sections show their loading text
  // for a moment. The find text and the self-saving fields are not touched.
  const reset = useCallback(() => {
    setIdentity(identityOf(useProjectStore.getState().projects.find((held) => held.id === projectId)));
    setShortNameError(null);
    setFormError(null);
    setDrafts(new Map());
    void loadPool();
    void loadSettings();
  }, [projectId, loadPool, loadSettings]);

  // Opening starts from the same state as a reset; the field stores load their own entries.
  useEffect(() => {
    reset();
    // Kept out of `reset`, so "Discard changes" does not fetch the account list again. Only the
    // ticked ids are form state.
    void loadAccounts();
    void useProjectStore.getState().loadRepos(projectId);
    // The substage fields read overrides and advisor settings but do not load them, so the editor
    // has to do it when it opens or changes project.
    void useProjectSubstageModelStore.getState().load(projectId);
    void useSubstageAdvisorConfigStore.getState().load(projectId);
  }, [projectId]);

  // A pending request from another view (for example "Set test command") scrolls and focuses.
  const intent = useProjectEditIntentStore((state) => (state.pending?.projectId === projectId ? state.pending : null));
  // Receives the full list of ids and not the filtered one, so typing in the find box does not
  // change what the spy is asked to watch.
  const spy = useProjectEditScrollSpy(PROJECT_EDIT_SECTIONS.map((section) => section.id));
  useEffect(() => {
    // The form sections have no inputs until the settings are loaded, so a request that arrives
    // earlier waits here and the effect runs again when `values` changes.
    if (!intent || !values) return;
    const target = document.getElementById(intent.focusElementId);
    // The target can still be missing, for example a test command row before its repository is
    // loaded. The request is left pending, and the `repos` dependency gives it another try.
    if (!target) return;
    // Consumed only once the target exists, and before the scrolling, so later changes to `values`
    // or `repos` do not pull the focus back.
    useProjectEditIntentStore.getState().consume(projectId);
    // The request may name a real element id, like that of the test command block, or one of the
    // section ids used here, which must first be turned into its element id.
    const section = document.getElementById(intent.sectionId) ?? document.getElementById(projectEditSectionDomId(intent.sectionId));
    // The optional call lets this pass where elements have no scrollIntoView, as in some DOM test
    // environments. The focus below still happens.
    section?.scrollIntoView?.({ block: 'start' });
    (target as HTMLElement).focus();
  }, [intent, values, repos, projectId]);

  useProjectEditFindShortcut(findRef, panelRef);

  const storedIdentity = identityOf(project);
  // Puts the form values into the shape of the baseline, so the two can be compared directly. It
  // stays null while nothing is loaded.
  const stored = values ? toStoredSettings(values) : null;
  // The comparison depends on order. With pool [a, b], unticking a gives [b] and ticking it again
  // appends it, giving [b, a], so the section counts as changed although the same accounts are
  // ticked.
  const accountsDirty = accountIds.join('|') !== poolIds.join('|');
  // A test command draft counts only if its trimmed text differs from the stored command, with
  // blank treated as null. For a repository without a command, a draft of "  " is clean and "npm
  // test" is dirty. The baseline is withheld while the form is not loaded, so the two sides are
  // not compared halfway.
  const dirty = deriveDirtySections({
    identity: { current: identity, stored: storedIdentity },
    settings: { current: stored ?? (baseline as StoredProjectSettings), stored: stored ? baseline : null },
    accountsDirty,
    repoTestCommandsDirty: repos.some((repo) => drafts.has(repo.id) && (drafts.get(repo.id)!.trim() || null) !== (repo.testCommand ?? null)),
  });
  // Enables Save, together with loaded values and no save in progress. Self-saving fields do not
  // count here, because they have nothing left to send.
  const anyDirty = Object.values(dirty).some(Boolean);

  // Given to the advisor fields to wrap their writes. The kind is ignored here, since the flash
  // goes to the "substages" section in each case.
  const trackPending: TrackPending = useCallback(
    async (_kind, write) => {
      // The updater form matters because overlapping writes would otherwise count from the same
      // old number.
      setPendingWrites((count) => count + 1);
      try {
        const ok = await write();
        if (ok) flashSaved('substages');
        return ok;
      } finally {
        // In a finally block, so a write that throws still lowers the count and the "Saving…" text
        // cannot get stuck. The exception itself goes on to the caller.
        setPendingWrites((count) => count - 1);
      }
    },
    [flashSaved],
  );

  const save = async () => {
    if (!values) return;
    // A short name the record would refuse (or silently keep) stops the save; the text stays.
    const shortNameIssue = shortNameProblem(identity.shortName, storedIdentity.shortName);
    // Stops before `saving` is set and before anything is sent, so a bad short name blocks the
    // whole save and not just the identity part.
    if (shortNameIssue) {
      setShortNameError(shortNameIssue);
      return;
    }
    setSaving(true);
    setFormError(null);
    // One call carries the form sections. Account ids are null when unchanged, so the pool is not
    // rewritten without need, and the baseline goes along with the values as the state they
    // started from.
    const outcome = await editor().save({
      projectId,
      identityPatch: identityPatch(identity, storedIdentity),
      values,
      baseline,
      accountIds: accountsDirty ? accountIds : null,
      repos,
      drafts,
    });
    setSaving(false);
    // Saved repositories drop their drafts; failed ones keep the typed text.
    setDrafts((current) => new Map([...current].filter(([repoId]) => !outcome.savedRepoIds.has(repoId))));
    // Recognises short name trouble by its wording, ignoring case, and shows it beside that input.
    // Changing the phrase "short name" in those messages would break this routing.
    if (outcome.identityError && /short name/i.test(outcome.identityError)) setShortNameError(outcome.identityError);
    // Sections flash as saved only when the outcome has no error. `dirty` is the object from the
    // render that started the save, so it still lists what was changed even though the stores may
    // have moved on.
    if (outcome.error) setFormError(outcome.error);
    else for (const [section, changed] of Object.entries(dirty)) if (changed) flashSaved(section);
    // Loads the stored state again so that the baseline and the pool match what is now saved and
    // those sections become clean. Each loader catches its own failure and reports it, so the pair
    // does not reject.
    await Promise.all([loadSettings(), loadPool()]);
  };

  // The generic key ties the value's type to the field. While the settings are not loaded the
  // update is dropped, so a partial object is never created.
  const setValue = <K extends keyof ProjectSettingsValues>(key: K, value: ProjectSettingsValues[K]) => setValues((current) => (current ? { ...current, [key]: value } : current));
  // Merges the patch into one slot and copies each level above it, which leaves the other slots
  // and the previous state object unchanged.
  const setSlot = (id: StageSlotDefId, patch: Partial<ProjectSettingsValues['stageSlots'][StageSlotDefId]>) =>
    setValues((current) => (current ? { ...current, stageSlots: { ...current.stageSlots, [id]: { ...current.stageSlots[id], ...patch } } } : current));

  // Summaries from the form and the stores.
  const defaultProvider = useProjectDefaultProviderStore((state) => state.defaults.get(projectId));
  const substageOverrides = useProjectSubstageModelStore((state) => state.overrides.get(projectId));
  const loeMap = useProjectLoeModelMapStore((state) => state.maps.get(projectId));
  const budget = useProjectBudgetStore((state) => state.statuses.get(projectId));
  const mcpCounts = useMcpSummaryCounts(projectId);
  // Filtered anew on each render, so the memo below depends on its length and not on the array,
  // which would make it recompute each time.
  const contextRepos = repos.filter((repo) => repo.repoType === 'context');
  const summaries = useMemo(
    () =>
      buildProjectEditSummaries({
        shortName: identity.shortName,
        name: identity.name,
        integrationBranch: values?.integrationBranch ?? '',
        releaseBranch: values?.releaseBranch ?? '',
        settingsLoading: values === null,
        enabledStages: values?.enabledStages ?? [...TASK_STAGES],
        stageSlots: values?.stageSlots ?? null,
        prFixCommands: values ? PR_FIX_FIELDS.map(({ field }) => values[field]) : [],
        useContextRepos: values?.useContextRepos ?? false,
        hasContextRepos: contextRepos.length > 0,
        defaultProvider,
        selectedAccountIds: accountIds,
        loadedAccountIds: accountsField.accountsLoaded ? accountsField.accounts.map((account) => account.id) : null,
        substageOverrides,
        loeMap: loeMap as never,
        mcpAssignedCount: mcpCounts.assigned,
        mcpServerCount: mcpCounts.offered,
        budget,
      }),
    [identity, values, contextRepos.length, defaultProvider, accountIds, accountsField, substageOverrides, loeMap, mcpCounts, budget],
  );

  const needle = find.trim().toLowerCase();
  // Matches title and chip label, ignoring case, but not the descriptions. Typing "mod" keeps
  // "Provider and model", "Substage models and advisor" and "Models by task size". A blank search
  // keeps the whole list.
  const sections = PROJECT_EDIT_SECTIONS.filter((section) => needle === '' || `${section.title} ${section.chipLabel}`.toLowerCase().includes(needle));
  const shown = new Set(sections.map((section) => section.id));
  // Derives the account messages from the ticks, the loaded list and the sign-in method. The ids
  // it reports as dangling are the ones the reset action below removes from the ticks.
  const accountState = computeFieldState(accountIds, accountsField.accounts, accountsField.authMethod, accountsField.loading, accountsField.accountsLoaded);
  // Follows the stages ticked in the form, saved or not. Substages without an entry in the parent
  // stage map are left out.
  const substageList = values ? applicableSubstages(values.enabledStages).filter((substage) => substage in SUBSTAGE_PARENT_STAGE) : [];

  // Builds one section or leaves it out when the search hides it. Hiding unmounts the body, so
  // text typed in a self-saving field's custom input is lost, while form edits survive because the
  // editor holds them.
  const section = (id: string, description: ReactNode, body: ReactNode) => {
    // The non-null assertion relies on callers passing an id from PROJECT_EDIT_SECTIONS. A new
    // section needs its entry there before it can be rendered.
    const sectionDef = PROJECT_EDIT_SECTIONS.find((entry) => entry.id === id)!;
    if (!shown.has(id)) return null;
    const summaryKey = SUMMARY_OF[id];
    const summary = summaryKey ? summaries[summaryKey] : undefined;
    return (
      <ProjectEditSection def={sectionDef} description={description} testId={`project-edit-${id}`} saved={savedSectionIds.has(id)}>
        {summary ? (
          <p className="project-edit-summary text-muted" data-testid={`section-summary-${id}`}>
            {summary}
          </p>
        ) : null}
        {body}
      </ProjectEditSection>
    );
  };
  const loading = <p className="text-muted">Loading settings…</p>;

  return (
    <div className="project-settings-editor" ref={panelRef} role="dialog" aria-label="Project settings" data-testid="project-settings-editor">
      <div className="project-edit-header">
        <h2>Project settings</h2>
        <input ref={findRef} type="search" className="input" placeholder="Find a setting (press /)" aria-label="Find a setting" value={find} onChange={(event) => setFind(event.target.value)} data-testid="project-edit-find" />
        <Button size="xs" variant="primary" disabled={!anyDirty || saving || values === null} onClick={() => void save()} testId="project-edit-save">
          {saving ? 'Saving…' : 'Save'}
        </Button>
        <Button size="xs" disabled={saving} onClick={reset} testId="project-edit-reset">
          Discard changes
        </Button>
        <Button size="xs" variant="ghost" onClick={onClose} testId="project-edit-close">
          Close
        </Button>
        {pendingWrites > 0 ? <span className="text-muted">Saving…</span> : null}
      </div>
      <ProjectEditSectionChips sections={sections} activeId={spy.activeId} onSelect={spy.scrollToSection} />
      {formError ? (
        <p className="text-danger" role="alert" data-testid="project-edit-error">
          {formError}
        </p>
      ) : null}
      {loadError ? (
        <p className="text-danger" role="alert" data-testid="project-edit-load-error">
          Could not load the settings: {loadError}{' '}
          <Button size="xs" onClick={() => void loadSettings()}>
            Retry
          </Button>
        </p>
      ) : null}
      <div className="project-edit-scroll" ref={spy.scrollRef} data-testid="project-edit-scroll">
        {section(
          'identity',
          'Name, description and how the project is shown.',
          <div className="project-edit-grid">
            <label>
              Name <input className="input" value={identity.name} onChange={(event) => setIdentity({ ...identity, name: event.target.value })} data-testid="edit-name" />
            </label>
            <label>
              Short name{' '}
              <input
                className="input"
                value={identity.shortName}
                maxLength={4}
                aria-invalid={shortNameError !== null}
                aria-describedby={shortNameError ? 'edit-short-name-error' : undefined}
                onChange={(event) => {
                  // Upper-cased while typing, so the check, the preview and the saved value all
                  // work on the same text.
                  const next = event.target.value.toUpperCase();
                  setIdentity({ ...identity, shortName: next });
                  // Checked on each keystroke against the stored name, which also clears an
                  // earlier refusal as soon as the text is acceptable. The preview of the next
                  // task number is hidden while a problem is shown.
                  setShortNameError(shortNameProblem(next, storedIdentity.shortName));
                }}
                data-testid="edit-short-name"
              />
              {shortNameError ? (
                <span id="edit-short-name-error" className="text-danger" role="alert" data-testid="edit-short-name-error">
                  {shortNameError}
                </span>
              ) : null}
              {nextSequence !== null && !shortNameError && identity.shortName.trim() ? (
                <span className="text-muted" data-testid="edit-short-name-preview">
                  The next task will be {identity.shortName.trim().toUpperCase()}-{String(nextSequence).padStart(4, '0')}.
                </span>
              ) : null}
            </label>
            <label>
              Description <textarea className="input" value={identity.description} onChange={(event) => setIdentity({ ...identity, description: event.target.value })} />
            </label>
            <label>
              Goal <textarea className="input" value={identity.goal} onChange={(event) => setIdentity({ ...identity, goal: event.target.value })} />
            </label>
            <label>
              Colour <input type="color" value={identity.color} onChange={(event) => setIdentity({ ...identity, color: event.target.value })} />
            </label>
          </div>,
        )}
        {section(
          'branching',
          'Where task branches start and where releases are cut.',
          values ? (
            <div className="project-edit-grid">
              <label>
                Integration branch{' '}
                <input className="input" placeholder="Detected from the repository" value={values.integrationBranch} onChange={(event) => setValue('integrationBranch', event.target.value)} data-testid="edit-integration-branch" />
              </label>
              <label>
                Release branch <input className="input" value={values.releaseBranch} onChange={(event) => setValue('releaseBranch', event.target.value)} data-testid="edit-release-branch" />
              </label>
            </div>
          ) : (
            loading
          ),
        )}
        {section(
          'kanbanStages',
          'The board columns this project uses. To Do, In Progress and Done are always on.',
          values ? (
            <div className="settings-actions">
              {TASK_STAGES.map((stage) => (
                <label key={stage}>
                  <input
                    type="checkbox"
                    data-testid={`edit-stage-${stage}`}
                    checked={values.enabledStages.includes(stage) || REQUIRED_TASK_STAGES.includes(stage)}
                    disabled={REQUIRED_TASK_STAGES.includes(stage)}
                    onChange={(event) => {
                      // A ticked stage is appended, so `next` may be out of order. Filtering
                      // TASK_STAGES by it restores the board order and rules out duplicates, so
                      // unticking a stage and ticking it again gives the same list as before.
                      const next = event.target.checked ? [...values.enabledStages, stage] : values.enabledStages.filter((held) => held !== stage);
                      setValue(
                        'enabledStages',
                        TASK_STAGES.filter((held) => next.includes(held)),
                      );
                    }}
                  />{' '}
                  {STAGE_LABELS[stage]}
                </label>
              ))}
            </div>
          ) : (
            loading
          ),
        )}
        {section(
          'taskExecution',
          'The commands each stage runs, and the test command of each repository.',
          values ? (
            <>
              <StageConfigFields slots={values.stageSlots} onSlotChange={(id, value) => setSlot(id, value)} commands={slotPicklist} idPrefix="edit-" />
              <RepoTestCommandFields repos={repos} drafts={drafts} onChange={(repoId, text) => setDrafts((current) => new Map(current).set(repoId, text))} />
            </>
          ) : (
            loading
          ),
        )}
        {section(
          'prFix',
          'Commands the PR watcher runs to repair a pull request; blank uses its built-in command.',
          values ? (
            <div className="project-edit-grid">
              {PR_FIX_FIELDS.map(({ field, label }) => (
                <label key={field}>
                  {label} <input className="input input-mono" value={values[field]} onChange={(event) => setValue(field, event.target.value)} data-testid={`edit-${field}`} />
                </label>
              ))}
            </div>
          ) : (
            loading
          ),
        )}
        {section(
          'contextRepos',
          'Whether new tasks start with the project’s context repositories.',
          values ? (
            <label>
              <input type="checkbox" checked={values.useContextRepos} onChange={(event) => setValue('useContextRepos', event.target.checked)} data-testid="edit-use-context-repos" /> Use context repositories
              {contextRepos.length === 0 ? <span className="text-muted"> (this project has none yet)</span> : null}
            </label>
          ) : (
            loading
          ),
        )}
        {section('provider', 'The model this project’s runs use when nothing more specific decides.', <ProjectDefaultProviderField projectId={projectId} onSaved={() => flashSaved('provider')} />)}
        {section(
          'substages',
          'A model per substage, and advisor mode for substages that run on Anthropic.',
          values ? (
            <div className="substage-list">
              {substageList.map((substage) => (
                <div key={substage} className="substage-row" data-substage={substage}>
                  <strong>{substage}</strong>
                  <SubstageModelOverrideField projectId={projectId} substage={substage} providers={['anthropic', 'openai', 'gemini', 'xai', 'ollama']} onSaved={() => flashSaved('substages')} />
                  <SubstageMigrationFlagField projectId={projectId} substage={substage} onSaved={() => flashSaved('substages')} />
                  <SubstageAdvisorField projectId={projectId} substage={substage} trackPending={trackPending} />
                </div>
              ))}
            </div>
          ) : (
            loading
          ),
        )}
        {section('loeModels', 'Only task execution reads this map.', <LoeModelMapToggle projectId={projectId} onSaved={() => flashSaved('loeModels')} />)}
        {section(
          'budget',
          null,
          <>
            <ProjectBudgetField projectId={projectId} onSaved={() => flashSaved('budget')} />
            <CostThresholdField projectId={projectId} />
          </>,
        )}
        {section('mcp', 'The MCP servers provisioned into this project’s agent worktrees.', <ProjectMcpServerSelection projectId={projectId} onSaved={() => flashSaved('mcp')} />)}
        {section('related', 'Projects this one builds on, and projects that build on it.', <RelatedProjectsField projectId={projectId} onSaved={() => flashSaved('related')} />)}
        {section('memories', 'What each agent learned from earlier tasks of this project and receives in its prompts. Correct or remove a memory here.', <AgentMemoryView projectId={projectId} />)}
        {section(
          'accounts',
          'Each run of the project takes one of these accounts, least loaded first.',
          <>
            {accountsField.loadError ? (
              <p className="text-danger" role="alert">
                {accountsField.loadError}
              </p>
            ) : null}
            <AccountCheckboxList
              projectId={projectId}
              accounts={accountsField.accounts}
              selectedIds={accountIds}
              onToggle={(id) => setAccountIds((current) => (current.includes(id) ? current.filter((held) => held !== id) : [...current, id]))}
            />
            <AccountStatusMessages
              projectId={projectId}
              danglingIds={accountState.danglingIds}
              isUnverified={accountState.isUnverified}
              accountsLoaded={accountsField.accountsLoaded}
              authMethod={accountsField.authMethod}
              accountsCount={accountsField.accounts.length}
              onResetDangling={() => setAccountIds((current) => current.filter((id) => !accountState.danglingIds.includes(id)))}
            />
            {accountState.isNonOauth ? <p className="text-muted">Runs sign in with the stored API key; the pool applies when signing in with Claude accounts.</p> : null}
          </>,
        )}
      </div>
    </div>
  );
}
