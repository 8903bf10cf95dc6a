// Managing one repository's agents, commands and skills: remove an item, enrich an agent, add
// built-in templates or generate new items. Every change is committed by the main process (directly
// or by pull request); one change runs at a time and the other controls wait for it.
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import type { ConfigItem } from '../../shared/types/agent-configuration';
import type { ConfigChangeResult, OnboardingStatus, OnboardingTemplate } from '../../shared/types/config-changes';
import type { RepoRecord } from '../../shared/types/repos';
import { Button, Modal, Spinner, StateMessage } from '../kit';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { CLAUDE_CONFIG_UNAVAILABLE, RepoOnboardingDialog, TemplatesTab, useOnboardingStore } from '../onboarding';
import { getConfigItemTypeBadgeColor, getModelsFromConfig, getRequiredRulesFromConfig } from './config-helpers';
import './agent-config.css';

/**
 * Shown by enrich when the bridge has no enrichAgent method; in that case no change is started and
 * no item is marked as busy.
 */
export const ENRICH_UNAVAILABLE = 'AI enrichment is not available — backend handler not registered.';
/** The one text for a bridge without the configuration calls, shared with the templates tab. */
const CONFIG_UNAVAILABLE = CLAUDE_CONFIG_UNAVAILABLE;
/**
 * The order here is the order in which the panel lists its groups. The array also serves as the
 * panel's default for types, and because it lives at module level it keeps one identity across
 * renders, which keeps reload from being rebuilt.
 */
const ITEM_TYPES = ['agent', 'command', 'skill'] as const;
/**
 * Derived from the array, so adding a kind there widens this union, and the Record type of
 * GROUP_LABELS then refuses to compile until the new kind has a label.
 */
export type ConfigItemType = (typeof ITEM_TYPES)[number];
const GROUP_LABELS: Record<ConfigItemType, string> = { agent: 'Agents', command: 'Commands', skill: 'Skills' };

/**
 * Renders one of two button shapes. The condensed shape ignores size and shows the icon alone; the
 * full shape shows icon and label together.
 */
function ActionButton({
  onClick,
  icon,
  label,
  variant = 'secondary',
  isCondensed = false,
  size = 'default',
  disabled,
  testId,
}: {
  onClick(event: MouseEvent<HTMLButtonElement>): void;
  icon: ReactNode | null;
  label: string;
  variant?: 'primary' | 'secondary' | 'ghost' | 'danger';
  isCondensed?: boolean;
  size?: 'default' | 'large';
  disabled?: boolean;
  testId?: string;
}) {
  // With only an icon on screen the label has to travel as tooltip and accessible name, otherwise
  // the button would have no readable text.
  if (isCondensed) {
    return (
      <Button variant={variant} size="xs" className="action-button-icon" onClick={onClick} title={label} ariaLabel={label} disabled={disabled} testId={testId}>
        {icon}
      </Button>
    );
  }
  // The class is assembled from the options: a large button with an icon gets "action-button
  // action-button-large has-icon", a default one without an icon just "action-button". A null icon
  // renders nothing.
  return (
    <Button variant={variant} size="sm" className={`action-button${size === 'large' ? ' action-button-large' : ''}${icon ? ' has-icon' : ''}`} onClick={onClick} disabled={disabled} testId={testId}>
      {icon}
      {label}
    </Button>
  );
}

/**
 * Draws one small button per rule name an item requires. A name found in knownRules can be clicked
 * to open its file; one that is not found stays visible but disabled, with the reason in its
 * tooltip.
 */
export function RequiredRulesBadges({ rules, repoLocalPath, knownRules }: { rules: readonly string[] | null | undefined; repoLocalPath: string | null; knownRules: ReadonlySet<string> }) {
  if (!rules || rules.length === 0) return null;
  return (
    <span className="rule-badges" data-testid="required-rules">
      {rules.map((rule, index) => {
        // Names are compared exactly, without the .md ending, since the ending is appended when
        // the path is built. While the rule files are still being read the set is empty, so badges
        // start out disabled.
        const known = knownRules.has(rule);
        // The key includes the index because repeated rule names are kept in the list, and two
        // equal keys among siblings would confuse React.
        return (
          <button
            key={`${rule}-${index}`}
            type="button"
            className="rule-badge"
            disabled={!known}
            title={known ? `Open .claude/rules/${rule}.md` : `Rule "${rule}" not found in .claude/rules/`}
            data-testid={`rule-badge-${rule}`}
            onClick={(event) => {
              // Keeps the click from also triggering a handler on an element around the badge.
              event.stopPropagation();
              // Only a rule the repository holds ever becomes a path.
              if (!known || !repoLocalPath) return;
              // Without the shell method the optional call skips the whole chain, catch included,
              // and the click does nothing. A rule "style" in a repository at /work/app opens
              // /work/app/.claude/rules/style.md. A rejected open is only logged.
              const open = apiMethod('shell', 'openPath');
              open?.(`${repoLocalPath}/.claude/rules/${rule}.md`).catch((error: unknown) => console.error('Failed to open rule file:', error));
            }}
          >
            {rule}
          </button>
        );
      })}
    </span>
  );
}

/**
 * Section order and headings for the unfiltered view; with one type chosen the cards are shown as
 * a single grid without headings.
 */
const SELECTOR_GROUPS = [
  { type: 'agent', heading: 'Agents' },
  { type: 'command', heading: 'Commands' },
  { type: 'skill', heading: 'Skills' },
] as const;
type TypeFilter = 'all' | 'agent' | 'command' | 'skill';

/**
 * Only a count of exactly 1 takes the singular: 0 gives "Add 0 Templates", 1 gives "Add 1
 * Template", 3 gives "Add 3 Templates".
 */
export function addTemplatesLabel(count: number): string {
  return `Add ${count} ${count === 1 ? 'Template' : 'Templates'}`;
}

/**
 * Loads the template list on mount, lets the user filter and pick, then sends the picked names in
 * one addTemplate call. The outcome goes to onComplete, even when it reports no success, so the
 * caller decides how to present it. A call that throws is shown here instead, with the list and
 * the selection kept for another attempt.
 */
export function TemplateSelector({ repoId, onComplete, onSubmittingChange }: { repoId: string; onComplete(result: ConfigChangeResult): void; onSubmittingChange?(submitting: boolean): void }) {
  const [templates, setTemplates] = useState<OnboardingTemplate[]>([]);
  const [loading, setLoading] = useState(true);
  // Shared by loading and submitting. Whether templates are present decides the display: with
  // none, the error replaces the whole view and offers a retry; otherwise it appears above the
  // list.
  const [error, setError] = useState<string | null>(null);
  const [searchQuery, setSearchQuery] = useState('');
  const [typeFilter, setTypeFilter] = useState<TypeFilter>('all');
  // Holds template names, which act as the identity of a card. The selection is independent of
  // search and type filter, so a picked template that is filtered out still counts on the button
  // and is still submitted.
  const [selectedTemplates, setSelectedTemplates] = useState<ReadonlySet<string>>(new Set());
  const [submitting, setSubmitting] = useState(false);

  // Has no dependencies, so the effect below runs it once on mount; the "Try again" button calls
  // the same function. Clearing the error first lets the spinner take the place of the old
  // message.
  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      const list = apiMethod('onboarding', 'listTemplates');
      // Thrown rather than set directly so that a missing method and a failed call end in the same
      // catch, and the finally block ends the loading state for both.
      if (!list) throw new Error(CONFIG_UNAVAILABLE);
      setTemplates(unwrapResult(await list()) as OnboardingTemplate[]);
    } catch (failure) {
      setError(toErrorMessage(failure));
    } finally {
      setLoading(false);
    }
  }, []);
  useEffect(() => {
    void load();
  }, [load]);

  const submit = async () => {
    // An empty selection is refused here as well as by the disabled button, so addTemplate is not
    // called with an empty list.
    if (selectedTemplates.size === 0 || submitting) return;
    setSubmitting(true);
    // Tells the parent to lock its own controls while the call runs. It must be paired with the
    // false in the finally block, or the panel would stay busy after a failure.
    onSubmittingChange?.(true);
    setError(null);
    try {
      const add = apiMethod('claudeConfig', 'addTemplate');
      if (!add) throw new Error(CONFIG_UNAVAILABLE);
      const result = unwrapResult(await add(repoId, [...selectedTemplates])) as ConfigChangeResult;
      // The parent may unmount this component in response. The finally block still runs after
      // that, which is what releases the parent's lock.
      onComplete(result);
    } catch (failure) {
      setError(toErrorMessage(failure));
    } finally {
      setSubmitting(false);
      onSubmittingChange?.(false);
    }
  };

  if (loading) return <Spinner />;
  if (error && templates.length === 0) {
    return (
      <div role="alert" className="page-error" data-testid="template-selector-error">
        {error}{' '}
        <button type="button" className="link-button" onClick={() => void load()}>
          Try again
        </button>
      </div>
    );
  }
  // Trimmed and lowercased once, then compared with lowercased text: " Test " becomes "test" and
  // matches a title "Unit Tests". A query of blanks only becomes empty and lets everything
  // through.
  const needle = searchQuery.trim().toLowerCase();
  // Both conditions must hold: the type filter and a match in at least one of name, title,
  // description or category. Absent descriptions and categories count as empty text.
  const shown = templates.filter(
    (template) =>
      (typeFilter === 'all' || template.type === typeFilter) &&
      (needle === '' || [template.name, template.title, template.description ?? '', template.category ?? ''].some((text) => text.toLowerCase().includes(needle))),
  );
  // The whole card is a toggle button whose state is announced by aria-pressed. The checkbox
  // inside is decoration: read-only, out of the tab order and hidden from assistive technology.
  const card = (template: OnboardingTemplate) => {
    const selected = selectedTemplates.has(template.name);
    return (
      <button
        key={template.name}
        type="button"
        className={`template-card template-card-${template.type}${selected ? ' is-selected' : ''}`}
        aria-pressed={selected}
        data-testid={`template-card-${template.name}`}
        onClick={() => {
          // Copied before changing, because React compares state by reference and would skip the
          // render if the same Set were mutated and set again.
          const next = new Set(selectedTemplates);
          if (selected) next.delete(template.name);
          else next.add(template.name);
          setSelectedTemplates(next);
        }}
      >
        <span>
          <input type="checkbox" readOnly checked={selected} tabIndex={-1} aria-hidden="true" /> <strong>{template.title}</strong> <span className={`type-badge type-badge-${template.type}`}>{template.type}</span>
        </span>
        {template.category ? <span className="text-muted">{template.category}</span> : null}
        {template.description ? <span className="template-card-description">{template.description}</span> : null}
      </button>
    );
  };
  return (
    <div className="template-selector" data-testid="template-selector">
      <div className="marketplace-toolbar">
        <input className="input" type="search" value={searchQuery} onChange={(event) => setSearchQuery(event.target.value)} placeholder="Search templates" aria-label="Search templates" />
        <select className="input" value={typeFilter} onChange={(event) => setTypeFilter(event.target.value as TypeFilter)} aria-label="Template type" data-testid="template-type-filter">
          <option value="all">All</option>
          <option value="agent">Agents</option>
          <option value="command">Commands</option>
          <option value="skill">Skills</option>
        </select>
      </div>
      {error ? (
        <p role="alert" className="page-error">
          {error}
        </p>
      ) : null}
      {shown.length === 0 ? (
        <p data-testid="template-selector-empty">
          No templates found
          {searchQuery !== '' || typeFilter !== 'all' ? (
            <>
              {' '}
              <button
                type="button"
                className="link-button"
                onClick={() => {
                  // Both filters are reset together, since either one may be what hides the
                  // templates.
                  setSearchQuery('');
                  setTypeFilter('all');
                }}
              >
                Clear filters
              </button>
            </>
          ) : null}
        </p>
      ) : typeFilter === 'all' ? (
        SELECTOR_GROUPS.map((group) => {
          // Groups the already filtered list, so a heading disappears when the search leaves its
          // group without a match.
          const members = shown.filter((template) => template.type === group.type);
          return members.length === 0 ? null : (
            <section key={group.type}>
              <h4>{group.heading}</h4>
              <div className="template-grid">{members.map(card)}</div>
            </section>
          );
        })
      ) : (
        <div className="template-grid">{shown.map(card)}</div>
      )}
      <div className="onboarding-footer">
        <span />
        <Button variant="primary" onClick={() => void submit()} disabled={submitting || selectedTemplates.size === 0} testId="template-selector-submit">
          {submitting ? (
            <>
              <Spinner /> Adding...
            </>
          ) : (
            addTemplatesLabel(selectedTemplates.size)
          )}
        </Button>
      </div>
    </div>
  );
}

/**
 * The panel holds one notice at a time; a later outcome replaces the earlier one.
 */
type Notice = { type: 'success' | 'error'; message: string };

/**
 * A pull request link takes precedence over the direct text: with prUrl set the message is "PR
 * created: " and the link, otherwise the wording passed by the caller.
 */
function successText(result: ConfigChangeResult, direct: string): string {
  return result.prUrl ? `PR created: ${result.prUrl}` : direct;
}

/**
 * Lists the items of one repository by kind and runs changes on them. Remove and enrich go through
 * runChange; templates and generation happen in modals and report through afterBulk. On success
 * both routes re-read the list and call onRefresh, so the panel and its parent follow the
 * repository and not a locally edited copy.
 */
export function ManageConfigPanel({
  repo,
  onRefresh,
  types = ITEM_TYPES,
}: {
  repo: Pick<RepoRecord, 'id' | 'localPath'> & { name?: string };
  onRefresh?: () => void;
  /** The kinds listed; a tab of one kind passes only that one (a stable list: a new one reloads). */
  types?: readonly ConfigItemType[];
}) {
  // Null means not read yet and an empty array means read with nothing found. The "none in this
  // repository yet" text depends on that difference.
  const [items, setItems] = useState<ConfigItem[] | null>(null);
  // The rule files of `.claude/rules/`: a required-rule badge opens only one of these.
  const [knownRules, setKnownRules] = useState<ReadonlySet<string>>(new Set());
  // Kept apart from the notification so that a failed read and the outcome of a change can be
  // shown together without overwriting one another.
  const [listError, setListError] = useState<string | null>(null);
  // This and enrichingItem hold the name of the item being changed, or null. The name selects the
  // row whose label turns to "Removing…" or "Enriching…", and any non-null value locks the
  // controls through busy.
  const [removingItem, setRemovingItem] = useState<string | null>(null);
  const [enrichingItem, setEnrichingItem] = useState<string | null>(null);
  const [notification, setNotification] = useState<Notice | null>(null);
  const [showTemplateSelector, setShowTemplateSelector] = useState(false);
  const [showGenerateWizard, setShowGenerateWizard] = useState(false);
  // Driven by the selector through onSubmittingChange. While true, the modal receives no onClose,
  // so the selector is not dismissed through it during the call.
  const [addingTemplates, setAddingTemplates] = useState(false);
  // The change under way, held outside React state so that a second click in the same frame is refused.
  const running = useRef(false);

  // Reads the items of the listed kinds and the rule file names at the same time. Its identity
  // changes with the repository or the types list, and the effect below reads again whenever that
  // happens.
  const reload = useCallback(async () => {
    const list = apiMethod('claudeConfig', 'listItems');
    if (!list) {
      // The items already shown are left in place; only the message is added.
      setListError(CONFIG_UNAVAILABLE);
      return;
    }
    const ruleFiles = apiMethod('agents', 'ruleFiles');
    // A failed rule read leaves every badge closed; it never hides the items.
    const rules = ruleFiles
      ? ruleFiles(repo.id)
          .then((names) => new Set<string>(unwrapResult(names) as string[]))
          .catch(() => new Set<string>())
      : Promise.resolve(new Set<string>());
    try {
      // One call per kind, run in parallel. If one of them fails the whole read counts as failed,
      // so the previous items stay and no partial list is shown.
      const lists = await Promise.all(types.map(async (type) => unwrapResult(await list(repo.id, type)) as ConfigItem[]));
      // Promise.all keeps the order of types, so the flattened list is grouped the same way. Items
      // are set before the rules are awaited: a slow rule read delays the badges, not the list.
      setItems(lists.flat());
      setKnownRules(await rules);
      setListError(null);
    } catch (failure) {
      setListError(toErrorMessage(failure));
    }
  }, [repo.id, types]);
  useEffect(() => {
    void reload();
  }, [reload]);

  // The rendered side of the lock: it disables the buttons for single changes and for both modals.
  // The running ref covers only changes sent through runChange.
  const busy = removingItem !== null || enrichingItem !== null || addingTemplates || showGenerateWizard;

  // Shared course of a single-item change: refuse if one is running, mark the item, send, report,
  // re-read, unmark. The three texts cover success, a result that reports failure without a
  // message, and a thrown value without a usable message.
  const runChange = async (mark: (name: string | null) => void, name: string, send: () => Promise<ConfigChangeResult>, texts: { ok: string; failed: string; thrown: string }) => {
    if (running.current) return;
    // Set before the first await. State from mark only reaches the handlers with the next render,
    // while the ref is seen by a second click at once.
    running.current = true;
    mark(name);
    try {
      const result = await send();
      if (result.success) {
        setNotification({ type: 'success', message: successText(result, texts.ok) });
        // Awaited while the item is still marked, so the buttons stay disabled until the fresh
        // list is in. A failed list read is caught inside reload and shown as the list error; the
        // success notice remains.
        await reload();
        onRefresh?.();
      } else {
        // Uses || so that an empty error string also falls back to the prepared text.
        setNotification({ type: 'error', message: result.error || texts.failed });
      }
    } catch (failure) {
      setNotification({ type: 'error', message: failure instanceof Error && failure.message ? failure.message : texts.thrown });
    } finally {
      // Runs on every outcome, and only after the re-read on success; skipping it would refuse all
      // later removals and enrichments.
      running.current = false;
      mark(null);
    }
  };

  const remove = (item: ConfigItem) =>
    runChange(
      setRemovingItem,
      item.name,
      async () => {
        // Looked up inside send, so a missing method is thrown into runChange's catch and appears
        // as a notification like other failures.
        const call = apiMethod('claudeConfig', 'remove');
        if (!call) throw new Error(CONFIG_UNAVAILABLE);
        return unwrapResult(await call(repo.id, item.name, item.type as ConfigItemType)) as ConfigChangeResult;
      },
      { ok: `${item.type} "${item.name}" removal staged`, failed: `Failed to remove ${item.type}`, thrown: 'Failed to remove item' },
    );

  const enrich = (item: ConfigItem) => {
    const call = apiMethod('claudeConfig', 'enrichAgent');
    if (!call) {
      setNotification({ type: 'error', message: ENRICH_UNAVAILABLE });
      return;
    }
    void runChange(setEnrichingItem, item.name, async () => unwrapResult(await call(repo.id, item.name)) as ConfigChangeResult, {
      ok: `Agent "${item.name}" enriched`,
      failed: 'Failed to enrich agent',
      thrown: 'Failed to enrich item',
    });
  };

  // Common ending of the two modals. A successful result with filesCreated 3 gives "3 templates
  // added", a missing count is read as 0, and a pull request link replaces the count text. Null
  // stands for a wizard closed without a result and produces no notice.
  const afterBulk = (result: ConfigChangeResult | null, ok: (count: number) => string, failed: string) => {
    if (result) {
      if (result.success) setNotification({ type: 'success', message: successText(result, ok(result.filesCreated ?? 0)) });
      else setNotification({ type: 'error', message: result.error || failed });
    }
    // A reported failure leaves the list alone, but a plain close still re-reads it and informs
    // the parent.
    if (!result || result.success) {
      void reload();
      onRefresh?.();
    }
  };

  return (
    <div className="manage-config-panel" data-testid="manage-config-panel">
      <div className="manage-config-actions">
        <ActionButton icon="＋" label="Add templates" onClick={() => setShowTemplateSelector(true)} disabled={busy} testId="config-add-templates" />
        <ActionButton icon="✦" label="Generate with AI" onClick={() => setShowGenerateWizard(true)} disabled={busy} testId="config-generate" />
      </div>
      {notification ? (
        <p role={notification.type === 'error' ? 'alert' : 'status'} className={notification.type === 'error' ? 'page-error' : 'modal-text'} data-testid="config-notification">
          {notification.message}
        </p>
      ) : null}
      {listError ? (
        <p role="alert" className="page-error">
          {listError}
        </p>
      ) : null}
      {items !== null && items.length === 0 && !listError ? (
        <p className="text-muted" data-testid="config-items-empty">
          No {types.map((type) => GROUP_LABELS[type].toLowerCase()).join(', ')} in this repository yet.
        </p>
      ) : null}
      {types.map((type) => {
        // Before the first read items is null and is treated as empty here, so no group is drawn.
        const members = (items ?? []).filter((item) => item.type === type);
        if (members.length === 0) return null;
        return (
          <section key={type} className="config-group">
            <h4>{GROUP_LABELS[type]}</h4>
            <ul className="config-items">
              {members.map((item) => (
                <li key={`${item.type}:${item.name}`} className="config-item" data-testid={`config-item-${item.name}`}>
                  <span className={`type-badge type-badge-${getConfigItemTypeBadgeColor(item.type)}`}>{item.type}</span>
                  <strong>{item.title}</strong>
                  {getModelsFromConfig(item).map((model) => (
                    <span key={model} className="text-muted">
                      {model}
                    </span>
                  ))}
                  <RequiredRulesBadges rules={getRequiredRulesFromConfig(item)} repoLocalPath={repo.localPath} knownRules={knownRules} />
                  {item.description ? <span className="config-item-description">{item.description}</span> : null}
                  <span className="config-item-actions">
                    {item.type === 'agent' ? (
                      <ActionButton icon="✦" label={enrichingItem === item.name ? 'Enriching…' : 'Enrich'} isCondensed={false} onClick={() => enrich(item)} disabled={busy} testId={`config-enrich-${item.name}`} />
                    ) : null}
                    <ActionButton icon="✕" label={removingItem === item.name ? 'Removing…' : 'Remove'} variant="danger" onClick={() => void remove(item)} disabled={busy} testId={`config-remove-${item.name}`} />
                  </span>
                </li>
              ))}
            </ul>
          </section>
        );
      })}
      {showTemplateSelector ? (
        <Modal title="Add templates" onClose={addingTemplates ? undefined : () => setShowTemplateSelector(false)} testId="template-selector-modal">
          <TemplateSelector
            repoId={repo.id}
            onSubmittingChange={setAddingTemplates}
            onComplete={(result) => {
              // The modal closes on a reported failure too, and the message then appears in the
              // panel. A thrown failure does not get here; the selector shows it and stays open.
              setShowTemplateSelector(false);
              afterBulk(result, (count) => `${count} templates added`, 'Failed to add templates');
            }}
          />
        </Modal>
      ) : null}
      {showGenerateWizard ? (
        <Modal title="Generate with AI" testId="generate-wizard-modal">
          <TemplatesTab
            repoId={repo.id}
            onComplete={(result) => {
              // Hiding the wizard is also what frees the other controls, because busy includes
              // showGenerateWizard.
              setShowGenerateWizard(false);
              afterBulk(result, (count) => `${count} items generated`, 'Failed to create items');
            }}
            onClose={() => {
              setShowGenerateWizard(false);
              afterBulk(null, () => '', '');
            }}
          />
        </Modal>
      ) : null}
    </div>
  );
}

/** What a repository still lacks for its agents, or null when it has agents, commands and skills. */
function onboardingNeedText(status: OnboardingStatus | undefined): string | null {
  // No status yet means unknown, not incomplete, so nothing is claimed until the check has
  // answered.
  if (!status) return null;
  const missing = [status.needsAgents ? 'agents' : null, status.needsCommands ? 'commands' : null, status.needsSkills ? 'skills' : null].filter((part): part is string => part !== null);
  if (missing.length === 0) return null;
  // Joins with commas and a final "or": one part stays as it is, agents and skills give "agents or
  // skills", and all three give "agents, commands or skills".
  const list = missing.length === 1 ? missing[0] : `${missing.slice(0, -1).join(', ')} or ${missing.at(-1)}`;
  return `Needs onboarding: no ${list} in .claude/ yet`;
}

/** The configuration of each of a project's working repositories, one panel opened at a time. */
export function RepoConfigSection({ repos, projectId, projectName, onRefresh }: { repos: readonly RepoRecord[]; projectId: string; projectName: string; onRefresh?: (repoId: string) => void }) {
  // A single id, so opening one repository's panel closes the other; pressing the open one's
  // button sets it back to null.
  const [openRepoId, setOpenRepoId] = useState<string | null>(null);
  // A repository the application just created opens its onboarding by itself.
  const activeRepoId = useOnboardingStore((state) => state.activeOnboardingRepoId);
  // A repository chosen with the Onboard button takes precedence over the one named by the store.
  const [onboardingRepoId, setOnboardingRepoId] = useState<string | null>(null);
  const statuses = useOnboardingStore((state) => state.statuses);
  const working = repos.filter((repo) => repo.repoType !== 'marketplace');
  // Searched among the working repositories only, so an id belonging to a marketplace or to a
  // repository outside this list opens no dialog.
  const onboardingRepo = working.find((repo) => repo.id === (onboardingRepoId ?? activeRepoId)) ?? null;
  // Joined into a string so the effect compares by value: a new repos array with the same ids does
  // not run it again.
  const workingIds = working.map((repo) => repo.id).join('\n');
  useEffect(() => {
    // Each repository says once per page whether it still needs onboarding; a connect or a refresh asks again.
    const known = useOnboardingStore.getState().statuses;
    // Splitting an empty string yields one empty entry, hence the check for ''. The statuses are
    // read from the store directly and not from the hook value, so an arriving answer does not
    // rerun the effect.
    for (const repoId of workingIds.split('\n')) if (repoId !== '' && !known.has(repoId)) void useOnboardingStore.getState().checkOnboardingStatus(repoId);
  }, [workingIds]);
  // Placed after the hooks, because React needs them called in the same order on each render.
  if (working.length === 0) return null;
  return (
    <section className="repo-config-section" data-testid="repo-config-section">
      <h3>Agent configuration</h3>
      {working.map((repo) => (
        <div key={repo.id} className="repo-config-entry">
          <Button onClick={() => setOpenRepoId(openRepoId === repo.id ? null : repo.id)} testId={`repo-config-toggle-${repo.id}`}>
            {openRepoId === repo.id ? 'Hide' : 'Manage'} {repo.owner}/{repo.name}
          </Button>{' '}
          <Button onClick={() => setOnboardingRepoId(repo.id)} testId={`repo-onboard-${repo.id}`}>
            Onboard
          </Button>
          {onboardingNeedText(statuses.get(repo.id)) ? (
            <span className="text-muted" data-testid={`repo-onboarding-status-${repo.id}`}>
              {' '}
              {onboardingNeedText(statuses.get(repo.id))}
            </span>
          ) : null}
          {openRepoId === repo.id ? <ManageConfigPanel repo={repo} onRefresh={() => onRefresh?.(repo.id)} /> : null}
        </div>
      ))}
      {onboardingRepo ? (
        <RepoOnboardingDialog
          repo={onboardingRepo}
          projectId={projectId}
          projectName={projectName}
          onClose={() => setOnboardingRepoId(null)}
          onChanged={() => {
            // Replaces the status held from the first check, so the "Needs onboarding" text can
            // follow what the dialog changed.
            void useOnboardingStore.getState().checkOnboardingStatus(onboardingRepo.id);
            onRefresh?.(onboardingRepo.id);
          }}
        />
      ) : null}
    </section>
  );
}

/** One kind of configuration item across a project's working repositories: the agents, commands or skills tab. */
/** Where the project's repository read stands: the tab shows nothing of "none" before it is known. */
export type ReposState = 'loading' | 'loaded' | { error: string; retry(): void };

/**
 * Shows one panel per working repository, restricted to a single kind. State messages come first:
 * an error appears above any repositories already known, while the loading and empty messages
 * appear only when there are none to show.
 */
export function ConfigItemsTab({
  itemType,
  label,
  repos,
  reposState = 'loaded',
  onRefresh,
}: {
  itemType: ConfigItemType;
  label: string;
  repos: readonly RepoRecord[];
  reposState?: ReposState;
  onRefresh?: (repoId: string) => void;
}) {
  const working = repos.filter((repo) => repo.repoType !== 'marketplace');
  // Memoised because the panel's reload depends on this array's identity. A fresh array on each
  // render of the tab would make every panel read its items again.
  const types = useMemo(() => [itemType], [itemType]);
  return (
    <section className="config-items-tab" data-testid={`config-tab-${itemType}`} aria-label={label}>
      {typeof reposState === 'object' ? (
        <StateMessage title="The project's repositories could not be loaded" message={reposState.error} tone="error" actionLabel="Retry" onAction={reposState.retry} testId="config-tab-repos-error" />
      ) : reposState === 'loading' && working.length === 0 ? (
        <StateMessage title="Loading repositories…" tone="loading" testId="config-tab-repos-loading" />
      ) : working.length === 0 ? (
        <StateMessage title="No repositories" message={`Connect a repository to see its ${label.toLowerCase()}.`} testId="config-tab-repos-empty" />
      ) : null}
      {working.map((repo) => (
        <div key={repo.id} className="repo-config-entry" data-testid={`config-tab-repo-${repo.id}`}>
          <h3>
            {repo.owner}/{repo.name}
          </h3>
          <ManageConfigPanel repo={repo} types={types} onRefresh={() => onRefresh?.(repo.id)} />
        </div>
      ))}
    </section>
  );
}
