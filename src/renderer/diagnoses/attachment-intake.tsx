// From browser file objects to diagnosis attach requests: the drop and paste surface, the planner
// that sorts a batch into local paths, images sent as bytes and refusals before anything is sent,
// the uploader, one session's intake, and the chips of the files that went with a message. The
// main process checks everything again; the planner only spares requests that would be refused.
import { useCallback, useEffect, useRef, useState, type ClipboardEvent, type DragEvent } from 'react';
import type { DiagnosisAttachmentMeta, DiagnosisAttachmentRefusal } from '../../shared/types/diagnosis';
import {
  MOCKUP_ATTACHMENT_IMAGE_MIME_TYPES,
  MOCKUP_ATTACHMENT_MAX_FILE_BYTES,
  MOCKUP_ATTACHMENTS_MAX_COUNT,
  MOCKUP_ATTACHMENTS_MAX_TOTAL_BYTES,
  isTextAttachmentName,
} from '../../shared/types/mockup-attachments';
import { formatFileSize } from '../formatting';
import { fileToBase64 } from '../mockups';
import { useDiagnosesStore } from './diagnoses-store';

export interface AttachmentUsage {
  count: number;
  bytes: number;
}

export interface AttachmentPlan<F extends PlannableFile = File> {
  paths: Array<{ file: F; path: string }>;
  /** Files sent as their bytes: images, and text files that have no local path. */
  images: F[];
  refusals: DiagnosisAttachmentRefusal[];
}

export interface PlannableFile {
  name: string;
  size: number;
  type: string;
}

/** "contents": a text file without a local path, sent as its bytes under its name. */
type DroppedFileKind = 'path' | 'image' | 'contents' | 'unsupported';

const MIB = 1024 * 1024;

export const attachmentRefusalMessages = {
  tooLarge: (file: PlannableFile) => `"${file.name}" is ${formatFileSize(file.size)}; one file may be at most ${formatFileSize(MOCKUP_ATTACHMENT_MAX_FILE_BYTES)}`,
  unsupported: (file: PlannableFile) => `"${file.name}" (${file.type || 'unknown type'}) cannot be attached: drop an image or a text file, or pick the file so it is sent from its place on disk`,
  countCap: (file: PlannableFile) => `"${file.name}" was not attached: a diagnosis holds at most ${MOCKUP_ATTACHMENTS_MAX_COUNT} files`,
  byteBudget: (file: PlannableFile) => `"${file.name}" was not attached: a diagnosis holds at most ${Math.round(MOCKUP_ATTACHMENTS_MAX_TOTAL_BYTES / MIB)} MB of files`,
};

function isAttachableImageType(mimeType: string): boolean {
  return (MOCKUP_ATTACHMENT_IMAGE_MIME_TYPES as readonly string[]).includes(mimeType);
}

/**
 * A file with a local path goes by path (the main process checks its extension); one without can
 * only go as image bytes, so a path-less file of another type is refused here rather than being
 * counted and never sent.
 */
function classifyDroppedFile(file: PlannableFile, path: string | null | undefined): DroppedFileKind {
  if (path) return 'path';
  if (isAttachableImageType(file.type)) return 'image';
  return isTextAttachmentName(file.name) ? 'contents' : 'unsupported';
}

/** Files the session holds, staged or sent: the main process counts both against its caps. */
function attachmentUsageOf(attachments: readonly DiagnosisAttachmentMeta[] | undefined): AttachmentUsage {
  const list = attachments ?? [];
  return { count: list.length, bytes: list.reduce((sum, attachment) => sum + attachment.size, 0) };
}

export function planDiagnosisAttachmentBatch<F extends PlannableFile>(files: readonly F[], usage: AttachmentUsage, resolvePath: (file: F) => string | null | undefined): AttachmentPlan<F> {
  const plan: AttachmentPlan<F> = { paths: [], images: [], refusals: [] };
  let count = 0;
  let bytes = 0;
  for (const file of files) {
    if (file.size > MOCKUP_ATTACHMENT_MAX_FILE_BYTES) {
      plan.refusals.push({ fileName: file.name, message: attachmentRefusalMessages.tooLarge(file) });
      continue;
    }
    const path = resolvePath(file) ?? null;
    const kind = classifyDroppedFile(file, path);
    if (kind === 'unsupported') {
      plan.refusals.push({ fileName: file.name, message: attachmentRefusalMessages.unsupported(file) });
      continue;
    }
    if (usage.count + count >= MOCKUP_ATTACHMENTS_MAX_COUNT) {
      plan.refusals.push({ fileName: file.name, message: attachmentRefusalMessages.countCap(file) });
      continue;
    }
    if (usage.bytes + bytes + file.size > MOCKUP_ATTACHMENTS_MAX_TOTAL_BYTES) {
      plan.refusals.push({ fileName: file.name, message: attachmentRefusalMessages.byteBudget(file) });
      continue;
    }
    count += 1;
    bytes += file.size;
    if (kind === 'path' && path) plan.paths.push({ file, path });
    else plan.images.push(file);
  }
  return plan;
}

/**
 * The local path behind a browser file object. A file dropped or pasted into this host's page
 * carries none (only the bridge's picker answers real paths); a file object that came from the
 * picker carries its path along.
 */
export function resolveAttachmentPath(file: File): string | null {
  const path = (file as File & { path?: unknown }).path;
  return typeof path === 'string' && path.length > 0 ? path : null;
}

export interface UploadActions {
  attachPaths(sessionId: string, paths: readonly string[]): Promise<void>;
  attachImage(sessionId: string, imageBase64: string, mimeType: string, displayName: string): Promise<void>;
  attachFile(sessionId: string, contentBase64: string, fileName: string): Promise<void>;
  recordAttachmentRefusals(sessionId: string, refusals: readonly DiagnosisAttachmentRefusal[]): void;
}

type ReadableFile = PlannableFile & Blob;

export async function uploadPlannedAttachments(sessionId: string, plan: AttachmentPlan<ReadableFile>, actions: UploadActions, isMounted: () => boolean): Promise<void> {
  actions.recordAttachmentRefusals(sessionId, plan.refusals);
  if (plan.paths.length > 0) {
    await actions.attachPaths(
      sessionId,
      plan.paths.map((entry) => entry.path),
    );
    if (!isMounted()) return;
  }
  for (const file of plan.images) {
    if (!isMounted()) return;
    const asImage = isAttachableImageType(file.type);
    if (!asImage && !isTextAttachmentName(file.name)) continue;
    let base64: string;
    try {
      base64 = await fileToBase64(file);
    } catch (error) {
      actions.recordAttachmentRefusals(sessionId, [{ fileName: file.name, message: error instanceof Error ? error.message : String(error) }]);
      continue;
    }
    if (!isMounted()) return;
    if (asImage) await actions.attachImage(sessionId, base64, file.type, file.name);
    else await actions.attachFile(sessionId, base64, file.name);
  }
}

function useMountedRef() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

export function useDiagnosisAttachmentIntake(sessionId: string, attachments: readonly DiagnosisAttachmentMeta[] | undefined) {
  const mounted = useMountedRef();
  const [ownBusy, setOwnBusy] = useState(false);
  const attaching = useDiagnosesStore((state) => state.attaching.get(sessionId) === true);
  const processFiles = useCallback(
    async (files: readonly File[]) => {
      if (files.length === 0) return;
      const store = useDiagnosesStore.getState();
      store.clearAttachmentRefusals(sessionId);
      const plan = planDiagnosisAttachmentBatch(files, attachmentUsageOf(attachments), resolveAttachmentPath);
      setOwnBusy(true);
      try {
        await uploadPlannedAttachments(sessionId, plan, store, () => mounted.current);
      } finally {
        if (mounted.current) setOwnBusy(false);
      }
    },
    [sessionId, attachments, mounted],
  );
  return { processFiles, busy: ownBusy || attaching };
}

export function useAttachmentDropSurface(processFiles: (files: File[]) => unknown, { disabled = false }: { disabled?: boolean } = {}) {
  const onDragOver = useCallback((event: DragEvent) => {
    event.preventDefault();
    event.stopPropagation();
  }, []);
  const onDrop = useCallback(
    (event: DragEvent) => {
      // Always taken, so a file dropped on a disabled area does not open in the window.
      event.preventDefault();
      event.stopPropagation();
      if (disabled) return;
      const files = Array.from(event.dataTransfer?.files ?? []);
      if (files.length === 0) return;
      void processFiles(files);
    },
    [disabled, processFiles],
  );
  const onPaste = useCallback(
    (event: ClipboardEvent) => {
      const files = Array.from(event.clipboardData?.files ?? []);
      if (files.length === 0) return;
      event.preventDefault();
      event.stopPropagation();
      if (!disabled) void processFiles(files);
    },
    [disabled, processFiles],
  );
  return { onDrop, onDragOver, onPaste };
}

export function DiagnosisAttachmentChips({ attachments, messageId }: { attachments: readonly DiagnosisAttachmentMeta[]; messageId: string }) {
  const own = attachments.filter((attachment) => attachment.messageId === messageId);
  if (own.length === 0) return null;
  return (
    <ul className="diagnosis-chips" aria-label="Attachments sent with this message">
      {own.map((attachment) => (
        <li key={attachment.id} className="diagnosis-chip" title={attachment.fileName}>
          <span className="diagnosis-chip-name">{attachment.fileName}</span> <span className="diagnosis-chip-size">{formatFileSize(attachment.size)}</span>
        </li>
      ))}
    </ul>
  );
}

/** The staged files with their remove controls, the refusals with their overflow count, and the pick control. */
export function DiagnosisAttachmentTray({ sessionId, attachments, busy, onPick }: { sessionId: string; attachments: readonly DiagnosisAttachmentMeta[]; busy: boolean; onPick(): void }) {
  const refusals = useDiagnosesStore((state) => state.attachmentRefusals.get(sessionId));
  const overflow = useDiagnosesStore((state) => state.attachmentRefusalOverflow.get(sessionId) ?? 0);
  const staged = attachments.filter((attachment) => attachment.messageId === null);
  return (
    <div className="diagnosis-tray" data-testid="diagnosis-attachment-tray">
      {staged.length > 0 ? (
        <ul aria-label="Staged files">
          {staged.map((attachment) => (
            <li key={attachment.id} className="diagnosis-chip" title={attachment.fileName}>
              {attachment.fileName} {formatFileSize(attachment.size)}{' '}
              <button type="button" className="btn btn-xs" aria-label={`Remove ${attachment.fileName}`} disabled={busy} onClick={() => void useDiagnosesStore.getState().detachAttachment(sessionId, attachment.id)}>
                ×
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      {refusals && refusals.length > 0 ? (
        <ul role="alert" className="diagnosis-refusals" data-testid="diagnosis-refusals">
          {refusals.map((refusal, index) => (
            <li key={index}>{refusal.message}</li>
          ))}
          {overflow > 0 ? <li>{`… and ${overflow} more`}</li> : null}
        </ul>
      ) : null}
      <button type="button" className="btn btn-xs" disabled={busy} onClick={onPick}>
        {busy ? 'Attaching…' : 'Attach a file'}
      </button>
    </div>
  );
}
