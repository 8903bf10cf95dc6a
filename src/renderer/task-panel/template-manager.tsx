// The project's templates tab: the template cards with search and category filter, export of the
// chosen ones to a file or by pull request into a repository, import of an export file, and sync
// from a repository's template files.
import { useEffect, useMemo, useState } from 'react';
import { Button, CardGrid, SearchInput, Spinner, StateMessage, SurfaceCard } from '../kit';
import { useProjectStore, type RepoRecord } from '../projects';
import { CreateTemplateModal, EditTemplateModal, TEMPLATE_CATEGORIES } from './template-dialogs';
import { useTemplateStore, type TaskTemplate } from './template-store';

const EMPTY_REPOS: readonly RepoRecord[] = [];
/**
 * One shared array for the missing case, so the `shown` memo, which depends on `templates`, is not
 * recomputed on each render while the project has no entry in the store.
 */
const NO_TEMPLATES: TaskTemplate[] = [];

/**
 * The day is the UTC one, because `toISOString` gives UTC and its first ten characters are the
 * date; near midnight it can differ from the user's local day. Two exports on the same day propose
 * the same name.
 */
export function exportFileName(now: Date = new Date()): string {
  return `templates-${now.toISOString().slice(0, 10)}.json`;
}

/** Offers the text as a file download; the link and its object are released whatever happens. */
function downloadJson(text: string, fileName: string): void {
  // The object URL keeps the blob in memory until it is revoked, which is why the `finally` below
  // matters even when the click throws.
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = document.createElement('a');
  try {
    link.href = url;
    link.download = fileName;
    document.body.append(link);
    link.click();
  } finally {
    link.remove();
    URL.revokeObjectURL(url);
  }
}

/**
 * Case-insensitive substring match on the name, the description or the task title; a blank search
 * matches everything. For example, " Bug " is trimmed and lowered to "bug", which finds the title
 * "Fix debugger". The category and the description inside `templateData` are not searched.
 */
function matchesSearch(template: TaskTemplate, search: string): boolean {
  const needle = search.trim().toLowerCase();
  if (!needle) return true;
  return [template.name, template.description ?? '', template.templateData.title].some((text) => text.toLowerCase().includes(needle));
}

/**
 * Null shows no message. There is a single slot, so a newer outcome replaces the one on screen.
 */
type Feedback = { kind: 'success' | 'error'; text: string } | null;

/**
 * Templates, repositories and the load status come from the stores; filters, export selection,
 * open dialogs and feedback live only in this component. Without `onUse` the cards have no Use
 * button.
 */
export function TemplateManager({ projectId, onUse }: { projectId: string; onUse?: (template: TaskTemplate) => void }) {
  const templates = useTemplateStore((state) => state.templates.get(projectId)) ?? NO_TEMPLATES;
  const loading = useTemplateStore((state) => state.loading);
  const loadError = useTemplateStore((state) => state.error);
  const repos = useProjectStore((state) => state.repos.get(projectId)) ?? EMPTY_REPOS;
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState('all');
  // Ids of ticked templates, held apart from the filters: a ticked template that a search then
  // hides stays selected and is still exported.
  const [exportSelection, setExportSelection] = useState<ReadonlySet<string>>(new Set());
  // Holds a repository id, not a flag, so only the button of the repository being synced is
  // disabled and relabelled. `exportingRepoId` does the same for pull requests.
  const [syncingRepoId, setSyncingRepoId] = useState<string | null>(null);
  const [exportingRepoId, setExportingRepoId] = useState<string | null>(null);
  const [feedback, setFeedback] = useState<Feedback>(null);
  const [creating, setCreating] = useState(false);
  const [editing, setEditing] = useState<TaskTemplate | null>(null);

  // Calls go through `getState()`, so the effect depends on the project alone and runs again only
  // when that changes. `loadTemplates` records its own failure in the store's `error`, which is
  // read above.
  useEffect(() => {
    void useTemplateStore.getState().loadTemplates(projectId);
    void useProjectStore.getState().loadRepos(projectId);
  }, [projectId]);

  // Both filters must pass. A template without a category shows up only under "all", since no
  // selected value equals its missing one.
  const shown = useMemo(() => templates.filter((template) => (category === 'all' || template.category === category) && matchesSearch(template, search)), [templates, category, search]);

  const toggleExport = (id: string) =>
    setExportSelection((held) => {
      // A copy is needed because React compares state by identity: changing `held` in place would
      // return the same set and skip the render. Starting from `held` also lets quick successive
      // clicks build on each other.
      const next = new Set(held);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  // The selection is cleared only after the download has been started, so a failed export leaves
  // the ticks in place for another try. Success shows no message.
  const exportSelected = async () => {
    if (exportSelection.size === 0) return setFeedback({ kind: 'error', text: 'Please select at least one template to export.' });
    try {
      const text = await useTemplateStore.getState().exportTemplates([...exportSelection]);
      downloadJson(text, exportFileName());
      setExportSelection(new Set());
    } catch (error) {
      setFeedback({ kind: 'error', text: `Export failed: ${error instanceof Error ? error.message : String(error)}` });
    }
  };

  // The store merges the synced templates into its list, so the cards update without a reload; the
  // returned array is used only for the count.
  const sync = async (repo: RepoRecord) => {
    setSyncingRepoId(repo.id);
    try {
      const synced = await useTemplateStore.getState().syncFromRepo(repo.id, projectId);
      setFeedback({ kind: 'success', text: `Synced ${synced.length} template(s) from ${repo.owner}/${repo.name}` });
    } catch (error) {
      setFeedback({ kind: 'error', text: `Sync failed: ${error instanceof Error ? error.message : String(error)}` });
    } finally {
      setSyncingRepoId(null);
    }
  };

  // Failure arrives in two ways: a result with `success` false, or a rejected call. Both show an
  // error and keep the selection; only a successful result clears it. The `finally` frees the
  // button in every case.
  const exportToRepo = async (repo: RepoRecord) => {
    if (exportSelection.size === 0) return setFeedback({ kind: 'error', text: 'Please select at least one template to export.' });
    setExportingRepoId(repo.id);
    try {
      const result = await useTemplateStore.getState().exportToPullRequest(repo.id, [...exportSelection]);
      if (result.success) {
        setFeedback({ kind: 'success', text: `Opened ${result.prUrl ?? 'a pull request'} with ${result.filesWritten} template(s)` });
        setExportSelection(new Set());
      } else setFeedback({ kind: 'error', text: `Export failed: ${result.error ?? 'unknown error'}` });
    } catch (error) {
      setFeedback({ kind: 'error', text: `Export failed: ${error instanceof Error ? error.message : String(error)}` });
    } finally {
      setExportingRepoId(null);
    }
  };

  // The file is undefined when the input holds no selection, and nothing happens then. Reading the
  // text sits inside the `try`, so an unreadable file is reported like a refused import.
  const importFile = async (file: File | undefined) => {
    if (!file) return;
    try {
      const created = await useTemplateStore.getState().importFile(projectId, await file.text());
      setFeedback({ kind: 'success', text: `Imported ${created.length} template(s)` });
    } catch (error) {
      setFeedback({ kind: 'error', text: `Import failed: ${error instanceof Error ? error.message : String(error)}` });
    }
  };

  // The store drops the template from its list once the delete succeeds, which removes the card;
  // only a failure needs a message here.
  const remove = async (template: TaskTemplate) => {
    try {
      await useTemplateStore.getState().deleteTemplate(template.id, projectId);
    } catch (error) {
      setFeedback({ kind: 'error', text: error instanceof Error ? error.message : String(error) });
    }
  };

  // The order of the branches matters. Loading comes first, so a reload shows the spinner even
  // over held templates. The error comes next, but only with nothing held: if a reload fails while
  // templates are there, the cards stay up.
  let body;
  if (loading) body = <Spinner />;
  // A failed read is not "no templates".
  else if (loadError && templates.length === 0)
    body = <StateMessage tone="error" title="Couldn't load the templates" message={loadError} actionLabel="Retry" onAction={() => void useTemplateStore.getState().loadTemplates(projectId)} testId="templates-load-error" />;
  else if (shown.length === 0) {
    // Nothing to show has two causes: the project has no templates, or the filters hide them all.
    // Only the second offers to clear the filters.
    body =
      templates.length === 0 ? (
        <StateMessage title="No templates yet" message="Create a template or import from a file" testId="templates-empty" />
      ) : (
        <StateMessage
          title="No templates match your search"
          actionLabel="Clear filters"
          onAction={() => {
            // Both filters are reset, since either one alone could still leave the list empty.
            setSearch('');
            setCategory('all');
          }}
          testId="templates-no-match"
        />
      );
  } else {
    body = (
      <CardGrid testId="template-cards">
        {shown.map((template) => (
          <SurfaceCard key={template.id}>
            <div className="template-card" data-testid={`template-card-${template.id}`}>
              <label className="template-card-select">
                <input type="checkbox" aria-label={`Select ${template.name} for export`} checked={exportSelection.has(template.id)} onChange={() => toggleExport(template.id)} />
                <strong>{template.name}</strong>
              </label>
              {template.description && <p className="tone-muted">{template.description}</p>}
              <p className="tone-muted">{`${template.category ?? 'uncategorised'} · used ${template.usageCount}×`}</p>
              <div className="template-card-actions">
                {onUse && <Button onClick={() => onUse(template)}>Use</Button>}
                <Button onClick={() => setEditing(template)}>Edit</Button>
                <Button variant="ghost" onClick={() => void remove(template)}>
                  Delete
                </Button>
              </div>
            </div>
          </SurfaceCard>
        ))}
      </CardGrid>
    );
  }

  // The toolbar is rendered whatever `body` holds, so filters, import and sync stay reachable
  // while the list is loading, empty or failed.
  return (
    <div className="template-manager" data-testid="template-manager">
      <div className="template-toolbar">
        <SearchInput value={search} onChange={setSearch} placeholder="Search templates" />
        <select aria-label="Category" value={category} onChange={(event) => setCategory(event.target.value)}>
          <option value="all">All categories</option>
          {TEMPLATE_CATEGORIES.map((entry) => (
            <option key={entry} value={entry}>
              {entry}
            </option>
          ))}
        </select>
        <Button variant="primary" onClick={() => setCreating(true)} testId="template-create">
          New Template
        </Button>
        <Button onClick={() => void exportSelected()} testId="template-export">
          Export
        </Button>
        <label className="kit-button kit-button-secondary kit-button-sm" data-testid="template-import">
          Import
          <input
            type="file"
            accept="application/json,.json"
            aria-label="Import templates from a file"
            hidden
            onChange={(event) => {
              void importFile(event.target.files?.[0]);
              // Browsers fire no change event when the same file is picked again, so the value is
              // emptied to allow a repeat import. The file must be taken from the input before
              // this, as the reset clears its list.
              event.target.value = '';
            }}
          />
        </label>
        {repos.map((repo) => (
          <Button key={repo.id} disabled={syncingRepoId === repo.id} onClick={() => void sync(repo)}>
            {syncingRepoId === repo.id ? 'Syncing...' : `Sync from ${repo.owner}/${repo.name}`}
          </Button>
        ))}
        {repos.map((repo) => (
          <Button key={`export-${repo.id}`} disabled={exportingRepoId === repo.id} onClick={() => void exportToRepo(repo)}>
            {exportingRepoId === repo.id ? 'Opening pull request...' : `Export to ${repo.owner}/${repo.name} by pull request`}
          </Button>
        ))}
      </div>
      {feedback && (
        <p className={feedback.kind === 'error' ? 'form-error' : 'tone-success'} role="status" data-testid="template-feedback">
          {feedback.text}{' '}
          <button type="button" className="link-button" aria-label="Dismiss" onClick={() => setFeedback(null)}>
            ×
          </button>
        </p>
      )}
      {body}
      {creating && <CreateTemplateModal projectId={projectId} onCreate={(payload) => useTemplateStore.getState().createTemplate(payload)} onClose={() => setCreating(false)} />}
      {editing && <EditTemplateModal template={editing} onUpdate={(id, patch) => useTemplateStore.getState().updateTemplate(id, patch)} onClose={() => setEditing(null)} />}
    </div>
  );
}
