// The create panel shown in place of the gallery: the description, reference images and files
// (held on a draft mockup reserved with the first attachment), and the link to the roadmap idea
// the mockup was started from.
import { useEffect, useRef, useState, type ClipboardEvent, type FormEvent } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { MOCKUP_ATTACHMENT_IMAGE_MIME_TYPES } from '../../shared/types/mockup-attachments';
import { Button } from '../kit';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { fileToBase64 } from './file-base64';
import { useMockupStore, type MockupAttachment } from './mockup-store';

/**
 * Given to the textarea as its maxLength, so the browser limits what is typed or pasted.
 */
const MOCKUP_DESCRIPTION_MAX_CHARS = 10_000;
/**
 * One shared array stands in for a missing list, so the fallback is the same object on every
 * render. It is frozen because a change to it would show up wherever it is used.
 */
const EMPTY_ATTACHMENTS: readonly MockupAttachment[] = Object.freeze([]);
/**
 * Typed as plain strings so that includes can be asked about whatever type a file reports.
 */
const IMAGE_TYPES: readonly string[] = MOCKUP_ATTACHMENT_IMAGE_MIME_TYPES;

/**
 * Drawn only when the panel has both an idea title and a handler for removing the link.
 */
function MockupIdeaLinkChip({ ideaTitle, onUnlink }: { ideaTitle: string; onUnlink(): void }) {
  return (
    <div className="mockup-idea-chip" data-testid="mockup-idea-chip">
      <span>Linked to idea: {ideaTitle}</span>
      <Button variant="ghost" size="xs" onClick={onUnlink} title="Generate this mockup without linking it to the idea">
        Don’t link
      </Button>
    </div>
  );
}

/**
 * The panel calls onSubmit and then closes itself through onClose, so the parent does not have to
 * close it after a successful submission.
 */
export interface CreateMockupPanelProps {
  projectId: string;
  onClose(): void;
  /**
   * Must reject when the submission fails: a rejection keeps the panel open with the text intact
   * and shows the error. The draft id is passed only if an attachment caused a draft to be
   * reserved.
   */
  onSubmit(description: string, draftMockupId?: string): Promise<void>;
  /**
   * Read as the initial value of the state, so a later change of this prop does not replace what
   * is in the field.
   */
  seedDescription?: string;
  ideaTitle?: string | null;
  onUnlinkIdea?: () => void;
}

export function CreateMockupPanel({ projectId, onClose, onSubmit, seedDescription, ideaTitle, onUnlinkIdea }: CreateMockupPanelProps) {
  const [description, setDescription] = useState(seedDescription ?? '');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The rendered copy of the draft's id, which the store lookups below depend on. The ref below
  // holds the reservation itself, available before the next render.
  const [draftId, setDraftId] = useState<string | null>(null);
  const [attaching, setAttaching] = useState(false);
  // Holds the promise, not the id, so that a second attachment, the submission and the cleanup can
  // all wait for a reservation still in progress. A ref fits because changing it needs no render.
  const draftPromise = useRef<Promise<string | null> | null>(null);
  // Tells the cleanup whether the draft now belongs to a submission and has to be kept.
  const submitted = useRef(false);
  // Checked after each await, because the panel may have closed meanwhile and its state should
  // then be left alone.
  const shown = useRef(true);
  const imageInput = useRef<HTMLInputElement>(null);
  // The selector returns undefined when there is no draft or no list, and the fallback is applied
  // outside it. Building a new array inside the selector would give a different result on each
  // call and cause needless renders.
  const attachments = useMockupStore((state) => (draftId ? state.attachmentsByMockupId.get(draftId) : undefined)) ?? EMPTY_ATTACHMENTS;
  const refusals = useMockupStore((state) => (draftId ? state.attachmentRefusalsByMockupId.get(draftId) : undefined));
  // Number of refusals that are counted but no longer listed; it feeds the closing line of the
  // refusal list.
  const olderRefusals = useMockupStore((state) => (draftId ? state.attachmentRefusalOverflowByMockupId.get(draftId) : undefined)) ?? 0;

  useEffect(() => {
    // Set again here, not just in the initial value, because the cleanup also runs when projectId
    // changes. Without this line the panel would stay marked as closed and stop showing errors and
    // progress.
    shown.current = true;
    return () => {
      shown.current = false;
      // A draft reserved for attachments and never submitted would linger as an empty row.
      void draftPromise.current?.then((id) => {
        // The submitted flag is read once the reservation resolves, not when the panel closes. A
        // draft still being reserved at that moment is thus deleted too, with the project id it
        // was reserved under.
        if (id && !submitted.current) void useMockupStore.getState().deleteMockup(projectId, id, { closePullRequest: false });
      });
    };
  }, [projectId]);

  /** The draft that holds the attachments, reserved once, on the first attachment. */
  const ensureDraft = async (): Promise<string | null> => {
    // Assigned only when empty, so attachments added at nearly the same time await one reservation
    // instead of creating a draft each.
    draftPromise.current ??= useMockupStore.getState().createDraftMockup(projectId);
    const id = await draftPromise.current;
    if (!id) {
      // Cleared so that the next attempt asks for a new draft; otherwise every later attachment
      // would await the same null result.
      draftPromise.current = null;
      throw new Error('The mockup could not be prepared for attachments. Try again.');
    }
    if (shown.current) setDraftId(id);
    return id;
  };

  // Attaches files one after another on the shared draft. A file with an unsupported type or a
  // failed read is skipped and the rest go on: of three files with a text file in the middle, the
  // first and third are attached and the error names the second. If several are skipped, the last
  // message stays.
  const addImages = async (files: readonly File[]) => {
    if (files.length === 0) return;
    setError(null);
    setAttaching(true);
    try {
      const id = await ensureDraft();
      if (!id) return;
      for (const file of files) {
        if (!IMAGE_TYPES.includes(file.type)) {
          if (shown.current) setError(`"${file.name}" is not a PNG, JPEG, GIF or WebP image`);
          continue;
        }
        let base64: string;
        try {
          base64 = await fileToBase64(file);
        } catch (refused) {
          if (shown.current) setError(toErrorMessage(refused));
          continue;
        }
        // Awaited inside the loop, so the files are handed over in the order they were chosen. An
        // empty file name is passed as undefined.
        await useMockupStore.getState().attachImageBytes(id, base64, file.type, file.name || undefined);
      }
    } catch (failure) {
      // Reached when the draft cannot be reserved or the store call throws. This ends the whole
      // batch, unlike a refused type or failed read, which costs one file.
      if (shown.current) setError(toErrorMessage(failure));
    } finally {
      if (shown.current) setAttaching(false);
    }
  };

  // Unlike addImages, this passes a path chosen in the system dialog to the store instead of
  // reading bytes here.
  const addFile = async () => {
    setError(null);
    const select = apiMethod('shell', 'selectFile');
    if (!select) {
      setError('The file dialog is not available in this build.');
      return;
    }
    setAttaching(true);
    try {
      const path = unwrapResult(await select({ title: 'Attach a file' })) as string | null;
      // A cancelled dialog gives no path. Returning before ensureDraft means that opening and
      // closing the dialog reserves nothing; the finally block still ends the attaching state.
      if (!path) return;
      const id = await ensureDraft();
      if (id) await useMockupStore.getState().attachFile(id, path);
    } catch (failure) {
      if (shown.current) setError(toErrorMessage(failure));
    } finally {
      if (shown.current) setAttaching(false);
    }
  };

  const onPaste = (event: ClipboardEvent) => {
    // Only supported image types count, so pasting other files is left to the browser and raises
    // no error here.
    const images = [...event.clipboardData.files].filter((file) => IMAGE_TYPES.includes(file.type));
    if (images.length === 0) return;
    // Called only once an image is found, so ordinary text still pastes into the field. When
    // images are present, the default paste is suppressed as a whole.
    event.preventDefault();
    void addImages(images);
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const text = description.trim();
    // The form can also be submitted without the button, so the conditions that disable it are
    // checked again here.
    if (text === '' || busy) return;
    // Set before the first await. If the panel goes away while onSubmit is running, the cleanup
    // then sees the flag and does not delete the draft being submitted.
    submitted.current = true;
    setBusy(true);
    setError(null);
    try {
      // Waits for a reservation still in progress, so the submission carries the draft's id even
      // if draftId has not been rendered yet. Without attachments there is no promise and the id
      // is left out.
      const id = draftPromise.current ? await draftPromise.current : null;
      await onSubmit(text, id ?? undefined);
      if (shown.current) onClose();
    } catch (failure) {
      // The draft is unclaimed again after a failure, so closing the panel without another try
      // deletes it.
      submitted.current = false;
      if (shown.current) setError(toErrorMessage(failure));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const detach = async (attachmentId: string) => {
    if (!draftId) return;
    const store = useMockupStore.getState();
    // The store may still hold an error from an earlier action on this draft. Comparing before and
    // after shows that one only if the removal changed it; otherwise the general sentence is used.
    const before = store.getError(draftId);
    const rest = await store.detachAttachment(draftId, attachmentId);
    const after = useMockupStore.getState().getError(draftId);
    // A null result is what counts as failure; an empty list does not, since it is what remains
    // after the last attachment is removed.
    if (rest === null && shown.current) setError(after && after !== before ? after : 'The attachment could not be removed.');
  };

  return (
    <section className="create-mockup-panel" aria-label="New mockup" data-testid="create-mockup-panel">
      <div className="create-mockup-header">
        <h2>New mockup</h2>
        <Button variant="ghost" onClick={onClose} disabled={busy} testId="create-mockup-close">
          Cancel
        </Button>
      </div>
      {ideaTitle && onUnlinkIdea ? <MockupIdeaLinkChip ideaTitle={ideaTitle} onUnlink={onUnlinkIdea} /> : null}
      <form onSubmit={(event) => void submit(event)} className="create-mockup-form">
        <label className="create-mockup-label" htmlFor="create-mockup-description">
          Describe the screen to mock up
        </label>
        <textarea
          id="create-mockup-description"
          value={description}
          maxLength={MOCKUP_DESCRIPTION_MAX_CHARS}
          rows={6}
          disabled={busy}
          onChange={(event) => setDescription(event.target.value)}
          onPaste={onPaste}
          placeholder="A pricing page with three plans, a monthly/yearly switch and a FAQ…"
          data-testid="create-mockup-description"
        />
        <div className="create-mockup-attach">
          <input
            ref={imageInput}
            type="file"
            accept={IMAGE_TYPES.join(',')}
            multiple
            hidden
            onChange={(event) => {
              // Copied into an array before the input is cleared, because clearing the value also
              // empties the input's own file list.
              const files = [...(event.target.files ?? [])];
              // Without this, picking the same image again would fire no change event, so a
              // removed or refused image could not be chosen a second time.
              event.target.value = '';
              void addImages(files);
            }}
            data-testid="create-mockup-image-input"
          />
          <Button onClick={() => imageInput.current?.click()} disabled={busy || attaching} testId="create-mockup-add-image">
            Add image
          </Button>
          <Button onClick={() => void addFile()} disabled={busy || attaching} testId="create-mockup-add-file">
            Attach file
          </Button>
          {attaching ? <span className="create-mockup-attaching">Attaching…</span> : null}
        </div>
        {attachments.length > 0 ? (
          <ul className="create-mockup-attachments" data-testid="create-mockup-attachments">
            {attachments.map((attachment) => (
              <li key={attachment.id}>
                <span>{attachment.fileName}</span>
                <button type="button" className="kit-button kit-button-ghost kit-button-xs" aria-label={`Remove ${attachment.fileName}`} onClick={() => void detach(attachment.id)} disabled={busy}>
                  ✕
                </button>
              </li>
            ))}
          </ul>
        ) : null}
        {refusals && refusals.length > 0 ? (
          <ul className="create-mockup-refusals">
            {refusals.map((refusal, index) => (
              <li key={`${refusal.fileName}-${index}`}>
                {refusal.fileName}: {refusal.message}
              </li>
            ))}
            {olderRefusals > 0 ? <li className="create-mockup-refusals-older">{olderRefusals === 1 ? '1 earlier refusal not shown' : `${olderRefusals} earlier refusals not shown`}</li> : null}
          </ul>
        ) : null}
        {error ? (
          <div className="create-mockup-error" role="alert" data-testid="create-mockup-error">
            {error}
          </div>
        ) : null}
        <div className="create-mockup-actions">
          <Button variant="primary" type="submit" disabled={busy || description.trim() === ''} testId="create-mockup-submit">
            {busy ? 'Starting…' : 'Generate mockup'}
          </Button>
        </div>
      </form>
    </section>
  );
}
