// One prompt's page, "/prompts/:name", and its editor, "/prompts/:name/edit": the body, where it
// runs, the revision history with revert and reset, enhancement, the provider assignment and test
// runs. The name segment is URL-encoded; one that cannot be decoded leads back to the list.
import { useEffect, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { PROMPT_MAX_BODY_BYTES, type PromptRevision, type SystemPrompt } from '../../shared/types/prompts';
import { Button, ConfirmationDialog, PageHeader, PageShell, StateMessage, SurfaceCard } from '../kit';
import { navigate } from '../lib/router';
import { formatByteCounter, PromptEnhanceDialog, utf8ByteLength } from './prompt-enhance-dialog';
import { promptDetailPath, PROMPTS_PATH, ProviderModelBadge } from './prompt-list';
import { PromptAppDefault } from './prompt-app-default';
import { ConfigureProviderDialog } from './prompt-provider-dialog';
import { usePromptStore } from './prompt-store';
import { formatRevisionLabel, newestFirst, PromptTestRunner } from './prompt-test-runner';
import './prompt-pages.css';

/**
 * One shared array stands in for a name with no revisions entry, so PromptPageFor hands down the
 * same reference on each render instead of a fresh empty array.
 */
const EMPTY_REVISIONS: readonly PromptRevision[] = [];
const PAGE_SUBTITLE = 'Edit, revert, or review the history of this AI prompt.';

/**
 * The suffix has to stay the word matchPromptRoute tests for in its third segment, or the Edit
 * button would lead to a path that does not match.
 */
function promptEditPath(name: string): string {
  return `${promptDetailPath(name)}/edit`;
}

/** The raw name segment and face of a prompt route, or null for any other path. */
export function matchPromptRoute(path: string): { rawName: string; edit: boolean } | null {
  // Empty segments are dropped, so "/prompts/a/" matches just as "/prompts/a" does. Splitting
  // happens before any decoding, so a name holding an encoded slash ("a%2Fb") still counts as one
  // segment.
  const parts = path.split('/').filter(Boolean);
  // "/prompts" alone has one segment and gives null, as does a path with four or more. With three
  // segments the last one must be "edit".
  if (parts[0] !== 'prompts' || parts.length < 2 || parts.length > 3) return null;
  if (parts.length === 3 && parts[2] !== 'edit') return null;
  // The name goes out still encoded. A malformed escape therefore still matches the route, and
  // PromptPage can redirect it to the list.
  return { rawName: parts[1] as string, edit: parts.length === 3 };
}

/**
 * decodeURIComponent throws on a malformed escape such as a lone "%", and that becomes null here.
 * A name that decodes to blanks alone, such as "%20", is null too; otherwise the name is returned
 * untrimmed, because it is the lookup key in the store.
 */
function decodePromptName(raw: string): string | null {
  try {
    const name = decodeURIComponent(raw);
    return name.trim() === '' ? null : name;
  } catch {
    return null;
  }
}

export function PromptPage({ rawName, edit }: { rawName: string; edit: boolean }) {
  const name = decodePromptName(rawName);
  // Navigation is a side effect, so it waits for an effect instead of running during render.
  // Replacing the history entry keeps the Back button from landing on the bad address and being
  // redirected again. The effect has to stand above the early return, since hooks must run in the
  // same order on each render.
  useEffect(() => {
    if (name === null) navigate(PROMPTS_PATH, { replace: true });
  }, [name]);
  if (name === null) return null;
  // Keying by name remounts the subtree when the route moves to another prompt, so an open dialog,
  // a pending confirmation or an error message does not carry over. Switching between the page and
  // its editor keeps the same key, so the load effect below does not run again for that.
  return <PromptPageFor key={name} name={name} edit={edit} />;
}

function PromptPageFor({ name, edit }: { name: string; edit: boolean }) {
  const prompt = usePromptStore((state) => state.promptDetails.get(name));
  const revisions = usePromptStore((state) => state.promptRevisions.get(name)) ?? EMPTY_REVISIONS;
  const loading = usePromptStore((state) => state.detailLoading.get(name) ?? false);
  const error = usePromptStore((state) => state.detailError.get(name) ?? null);

  // The load starts after the first render and its promise is ignored; the selectors above pick up
  // whatever the store then holds. A prompt already in the store is shown at once while the load
  // runs.
  useEffect(() => {
    void usePromptStore.getState().loadPromptDetail(name);
  }, [name]);

  let content;
  // A stored prompt takes precedence over an error, so a failed reload does not blank a page that
  // already has a body; PromptDetail shows the message above it. Without a prompt, an error gives
  // the retry view. All else counts as loading, including the first render, before the effect has
  // started anything.
  if (!prompt) {
    content = error ? (
      <StateMessage tone="error" title="Could not load this prompt" message={error} actionLabel="Retry" onAction={() => void usePromptStore.getState().loadPromptDetail(name)} testId="prompt-page-error" />
    ) : (
      <StateMessage tone="loading" title="Loading prompt…" testId="prompt-page-loading" />
    );
  } else if (edit) {
    // The editor copies the body into its own state on mount and does not follow later changes of
    // the prop. Keying by the current revision mounts a fresh editor when that revision changes,
    // so it starts from the new body; a draft typed against the earlier revision goes with the old
    // instance.
    content = <PromptEditor key={prompt.currentRevisionId} prompt={prompt} />;
  } else {
    content = <PromptDetail prompt={prompt} revisions={revisions} loading={loading} error={error} />;
  }
  return (
    <PageShell testId="prompt-page">
      <PageHeader title={edit ? 'Edit prompt' : name} subtitle={PAGE_SUBTITLE} />
      {content}
    </PageShell>
  );
}

/**
 * The action awaiting confirmation, or null while none is. A revert carries the whole revision
 * because the dialog needs it for its label and the store call needs its id.
 */
type Pending = { kind: 'revert'; revision: PromptRevision } | { kind: 'reset' } | null;

function PromptDetail({ prompt, revisions, loading, error }: { prompt: SystemPrompt; revisions: readonly PromptRevision[]; loading: boolean; error: string | null }) {
  const saving = usePromptStore((state) => state.saving);
  const [dialog, setDialog] = useState<'enhance' | 'provider' | null>(null);
  const [confirm, setConfirm] = useState<Pending>(null);
  const [actionError, setActionError] = useState<string | null>(null);
  // Needs a packaged body, and compares the texts themselves, not the userOverridden flag. A body
  // edited back to exactly the packaged text hides the button, while one extra trailing space
  // shows it.
  const canReset = prompt.packagedBody !== null && prompt.body !== prompt.packagedBody;

  const runConfirmed = async () => {
    // The choice is held in a local and the dialog closed before the store call begins. A failure
    // therefore appears on the page, below the action buttons, and not inside the dialog.
    const pending = confirm;
    setConfirm(null);
    if (!pending) return;
    setActionError(null);
    try {
      const store = usePromptStore.getState();
      if (pending.kind === 'revert') await store.revertPrompt(prompt.name, pending.revision.id);
      else await store.resetPromptToPackaged(prompt.name);
    } catch (failure) {
      // The message stays until the next confirmed revert or reset clears it, or the page
      // unmounts.
      setActionError(toErrorMessage(failure));
    }
  };

  // Revert is offered for revisions other than the current one, and both revert and reset are
  // disabled while the store is saving. The enhance and provider dialogs are mounted just while
  // open, so their local state starts afresh each time. The confirmation stays mounted, so its
  // title and message must cope with a null choice: they fall to the revert wording with an empty
  // label.
  return (
    <div className="prompt-page">
      <div className="prompt-page-actions">
        <Button variant="primary" onClick={() => navigate(promptEditPath(prompt.name))} testId="prompt-edit">
          Edit
        </Button>
        <Button onClick={() => setDialog('enhance')} testId="prompt-enhance">
          Enhance with AI
        </Button>
        <Button onClick={() => setDialog('provider')} testId="prompt-configure-provider">
          Configure Provider
        </Button>
        {canReset ? (
          <Button disabled={saving} onClick={() => setConfirm({ kind: 'reset' })} testId="prompt-reset">
            Reset to packaged
          </Button>
        ) : null}
        <Button variant="ghost" onClick={() => navigate(PROMPTS_PATH)} testId="prompt-close">
          Close
        </Button>
      </div>
      {error ? (
        <p role="alert" className="prompt-error" data-testid="prompt-detail-error">
          {error}
        </p>
      ) : null}
      {actionError ? (
        <p role="alert" className="prompt-error" data-testid="prompt-action-error">
          {actionError}
        </p>
      ) : null}
      <SurfaceCard testId="prompt-detail">
        <div className="prompt-meta">
          <span>{prompt.frontmatter.description}</span>
          <ProviderModelBadge providerId={prompt.resolvedProviderId} model={prompt.resolvedModel} />
          <span data-testid="prompt-provider-source">{prompt.providerSource}</span>
          {prompt.userOverridden ? <span data-testid="prompt-customized">Customized</span> : null}
        </div>
        <pre className="prompt-body" data-testid="prompt-body">
          {prompt.body}
        </pre>
      </SurfaceCard>
      <SurfaceCard testId="prompt-revisions">
        <h2 className="prompt-section-title">Revision history{loading ? ' (loading…)' : ''}</h2>
        {revisions.length === 0 ? (
          <p className="prompt-meta">No revisions available</p>
        ) : (
          <ol className="prompt-revisions">
            {newestFirst(revisions).map((revision) => (
              <li key={revision.id} className="prompt-revision" data-testid={`prompt-revision-${revision.id}`}>
                <span>
                  <span data-testid="prompt-revision-label">{formatRevisionLabel(revision, prompt.currentRevisionId)}</span>
                  {revision.note ? <span className="prompt-revision-note"> — {revision.note}</span> : null}
                </span>
                {revision.id !== prompt.currentRevisionId ? (
                  <Button size="xs" disabled={saving} onClick={() => setConfirm({ kind: 'revert', revision })} testId={`prompt-revert-${revision.id}`}>
                    Revert
                  </Button>
                ) : null}
              </li>
            ))}
          </ol>
        )}
      </SurfaceCard>
      <PromptAppDefault prompt={prompt} />
      <PromptTestRunner prompt={prompt} revisions={revisions} />
      {dialog === 'enhance' ? <PromptEnhanceDialog promptName={prompt.name} currentBody={prompt.body} onClose={() => setDialog(null)} /> : null}
      {dialog === 'provider' ? <ConfigureProviderDialog prompt={prompt} onClose={() => setDialog(null)} /> : null}
      <ConfirmationDialog
        isOpen={confirm !== null}
        title={confirm?.kind === 'reset' ? 'Reset to the packaged prompt?' : 'Revert to this revision?'}
        message={
          confirm?.kind === 'reset'
            ? 'The packaged body becomes the current body as a new revision; the history keeps every earlier one.'
            : `The body of ${confirm?.kind === 'revert' ? formatRevisionLabel(confirm.revision, prompt.currentRevisionId) : ''} becomes the current body as a new revision.`
        }
        confirmLabel={confirm?.kind === 'reset' ? 'Reset' : 'Revert'}
        onConfirm={() => void runConfirmed()}
        onCancel={() => setConfirm(null)}
      />
    </div>
  );
}

function PromptEditor({ prompt }: { prompt: SystemPrompt }) {
  const saving = usePromptStore((state) => state.saving);
  const [body, setBody] = useState(prompt.body);
  const [note, setNote] = useState('');
  const [error, setError] = useState<string | null>(null);
  const bytes = utf8ByteLength(body);
  // A body of exactly the limit is still accepted. The figure counts bytes, so text outside ASCII
  // reaches it with fewer characters than the limit suggests.
  const tooLarge = bytes > PROMPT_MAX_BODY_BYTES;
  // Shared by Cancel and a completed save. Leaving unmounts the editor, which drops the draft it
  // holds.
  const back = () => navigate(promptDetailPath(prompt.name));

  const save = async () => {
    // Repeats two of the button's conditions, so a submit event that arrives some other way still
    // cannot send an oversized body or start a second save.
    if (tooLarge || saving) return;
    setError(null);
    try {
      // The body is sent exactly as typed, while a note of blanks alone becomes null. Navigation
      // waits for the save to resolve; if it throws, the editor stays open with the draft and
      // shows the message.
      await usePromptStore.getState().savePrompt(prompt.name, body, note.trim() || null);
      back();
    } catch (failure) {
      setError(toErrorMessage(failure));
    }
  };

  return (
    <SurfaceCard testId="prompt-editor">
      <form
        className="prompt-page prompt-editor"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // draft.
          event.preventDefault();
          void save();
        }}
      >
        <label className="prompt-form-row">
          Body
          <textarea value={body} onChange={(event) => setBody(event.target.value)} data-testid="prompt-editor-body" spellCheck={false} />
        </label>
        <label className="prompt-form-row">
          Note (optional)
          <input value={note} onChange={(event) => setNote(event.target.value)} data-testid="prompt-editor-note" />
        </label>
        {error ? (
          <p role="alert" className="prompt-error" data-testid="prompt-editor-error">
            {error}
          </p>
        ) : null}
        <div className="modal-actions">
          <span className={tooLarge ? 'prompt-byte-counter prompt-byte-counter-over' : 'prompt-byte-counter'} data-testid="prompt-editor-bytes">
            {formatByteCounter(bytes, PROMPT_MAX_BODY_BYTES)}
          </span>
          <Button variant="ghost" onClick={back} testId="prompt-editor-cancel">
            Cancel
          </Button>
          <button type="submit" className="kit-button kit-button-primary kit-button-sm" disabled={saving || tooLarge || body === prompt.body} aria-busy={saving} data-testid="prompt-editor-save">
            {saving ? 'Saving…' : 'Save'}
          </button>
        </div>
      </form>
    </SurfaceCard>
  );
}
