// The detail panel of one opened tool call, and the fetch of its persisted frames when the page
// lacks them. Command, result, error and standard-error texts come from the agent and its tools:
// they are shown as plain text in preformatted blocks, never as markup.
import { useEffect, useMemo, useRef, useState, type MouseEvent, type ReactElement } from 'react';
import { ATTR_MIREVANE_TOOL_INPUT_BYTES, ATTR_MIREVANE_TOOL_MCP_SERVER, ATTR_MIREVANE_TOOL_RESULT_BYTES } from '../../shared/agent-trace-attributes';
import type { AgentTraceSpan } from '../../shared/types/agent-trace';
import { apiMethod } from '../lib/api';
import { isError } from '../lib/result';
import {
  buildDetail,
  describeCallLocation,
  errorHeadline,
  errorOutputBlocks,
  errorCopyText,
  errorTypeLabel,
  FILE_VERB_LABELS,
  formatCallLocation,
  spanErrorType,
  storyCallStatus,
  truncationNotice,
  type CallLocation,
  type FramePair,
  type StoryCallDetail,
  type StoryCallFile,
} from './call-detail-model';
import { toolUseIdOf, type ChapterRow, type StoryChapter } from './story-model';
import { numberAttr, textAttr } from './trace-tree';
import { formatFileSize, formatTraceClock, formatTraceDuration } from './trace-values';

/** A fetch that never answers must not leave the panel loading for good. */
export const STORY_CALL_FETCH_TIMEOUT_MS = 15_000;
const COPIED_LABEL_MS = 2_000;

/**
 * `chapter` and `spansById` are memo dependencies compared by identity: passing a new map on each
 * render would walk the span's ancestors again each time.
 */
export interface DetailContext {
  chapter: StoryChapter;
  spansById: ReadonlyMap<string, AgentTraceSpan>;
  rootPath: string | null;
}

/**
 * `store`: the caller supplied the detail. `loading`: a request is due or running. `missing`:
 * there is no detail and no way to ask for one, for want of a task id, a tool use id or the API
 * method. `fetched`: at least one frame came back. `not-persisted`: the answer held neither frame.
 * `failed`: the request was rejected, timed out or reported no success.
 */
type LookupState = 'store' | 'loading' | 'missing' | 'fetched' | 'not-persisted' | 'failed';

/**
 * The ids travel with the answer so that rendering can tell whether it belongs to the call now
 * shown. State outlives a change of props, so the answer alone would not say.
 */
type FetchAnswer = { taskId: string; toolUseId: string } & ({ ok: true; pair: FramePair } | { ok: false });

/**
 * Rejects when `ms` pass before the promise settles. The underlying request is not cancelled; its
 * later outcome is merely ignored by the race.
 */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('The tool call did not load in time')), ms);
  });
  // Clearing the timer in `finally` covers success and failure alike, so no timer stays pending
  // for the full limit after a quick answer.
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Accepts whatever the API returned. Data that is not an object, or a frame that is null, an array
 * or a bare value, turns into a null side, and two null sides later read as `not-persisted`.
 */
function asPair(data: unknown): FramePair {
  const record = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  const frame = (value: unknown) => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null);
  return { started: frame(record.started), finished: frame(record.finished) };
}

/**
 * Returns the supplied detail when there is one, otherwise requests the call's frames and builds
 * the detail from them. The effect stores just the raw answer; the memo below derives detail and
 * state from it.
 */
function useStoryCallDetailFallback(row: ChapterRow, detail: StoryCallDetail | null, rootPath: string | null): { detail: StoryCallDetail | null; lookupState: LookupState } {
  // An absent id becomes an empty string, which `eligible` rejects, so no request goes out with
  // half a key.
  const taskId = row.span.taskId ?? '';
  const toolUseId = toolUseIdOf(row) ?? '';
  const getToolCall = apiMethod('sdkEvents', 'getToolCall');
  // Once the store supplies a detail this turns false; the effect's cleanup then runs and a
  // pending answer is dropped.
  const eligible = detail === null && taskId !== '' && toolUseId !== '' && getToolCall !== undefined;
  const [answer, setAnswer] = useState<FetchAnswer | null>(null);
  useEffect(() => {
    // `eligible` already implies the method exists; the second test is what lets the type checker
    // see it inside the effect.
    if (!eligible || !getToolCall) return undefined;
    // One flag per request. Cleanup clears it on unmount or when the ids change, so a slow answer
    // cannot set state for a panel that has moved on.
    let current = true;
    // `Promise.resolve` gives the race a real promise whether the method returns one or a plain
    // value.
    withTimeout(Promise.resolve(getToolCall(taskId, toolUseId)), STORY_CALL_FETCH_TIMEOUT_MS).then(
      (envelope) => {
        if (!current) return;
        // Success must be stated: an envelope without `success: true` counts as failed even when
        // it is not a recognised error, so its data is not read.
        if (isError(envelope as never) || (envelope as { success?: unknown })?.success !== true) setAnswer({ taskId, toolUseId, ok: false });
        else setAnswer({ taskId, toolUseId, ok: true, pair: asPair((envelope as { data?: unknown }).data) });
      },
      () => {
        // Reached by a rejected request and by the timeout alike; both end the loading state.
        if (current) setAnswer({ taskId, toolUseId, ok: false });
      },
    );
    return () => {
      current = false;
    };
    // The method is looked up per render; only the pair and eligibility start a request.
  }, [eligible, taskId, toolUseId]);
  // The order sets the precedence. A detail from the store wins even over frames fetched earlier,
  // and an answer is used only if it belongs to this call.
  return useMemo(() => {
    if (detail) return { detail, lookupState: 'store' as const };
    // After a switch to another call the previous answer is still in state until the new one
    // arrives. Without this comparison its text would appear under the wrong row.
    if (answer && answer.taskId === taskId && answer.toolUseId === toolUseId) {
      if (!answer.ok) return { detail: null, lookupState: 'failed' as const };
      if (answer.pair.started === null && answer.pair.finished === null) return { detail: null, lookupState: 'not-persisted' as const };
      // Built here and not in the effect, so a changed root path renames the files without a
      // second request.
      return { detail: buildDetail(answer.pair, rootPath), lookupState: 'fetched' as const };
    }
    // An eligible call reads as loading from its first render, before the effect has run, so the
    // panel does not flash a "not available" message.
    return { detail: null, lookupState: eligible ? ('loading' as const) : ('missing' as const) };
  }, [detail, answer, taskId, toolUseId, eligible, rootPath]);
}

/**
 * True when no detail is held and no request is running, which is when the panel may say that the
 * detail is gone.
 */
const isExhausted = (state: LookupState): boolean => state === 'failed' || state === 'not-persisted' || state === 'missing';

/**
 * Resolves the detail and the location, then leaves all display to the panel. The location comes
 * from the spans alone, so it is available before any frame has been fetched.
 */
export function StoryCallDetailContainer({ row, detail, context }: { row: ChapterRow; detail: StoryCallDetail | null; context: DetailContext }): ReactElement {
  const resolved = useStoryCallDetailFallback(row, detail, context.rootPath);
  const location = useMemo(() => describeCallLocation(row, context.chapter, context.spansById), [row, context.chapter, context.spansById]);
  return <StoryCallDetailPanel row={row} detail={resolved.detail} location={location} lookupState={resolved.lookupState} />;
}

/**
 * Sizes from the frames come first and the span's attributes fill in for them. `??` passes over
 * null and undefined but not zero, so a recorded size of 0 is still shown.
 */
function byteParts(row: ChapterRow, detail: StoryCallDetail | null): string[] {
  const parts: string[] = [];
  const input = detail?.inputBytes ?? numberAttr(row.span, ATTR_MIREVANE_TOOL_INPUT_BYTES) ?? null;
  const output = detail?.resultBytes ?? numberAttr(row.span, ATTR_MIREVANE_TOOL_RESULT_BYTES) ?? null;
  if (input !== null) parts.push(`in ${formatFileSize(input)}`);
  if (output !== null) parts.push(`out ${formatFileSize(output)}`);
  return parts;
}

function callMetaParts(row: ChapterRow, detail: StoryCallDetail | null, statusLabel: string): string[] {
  const parts = [row.toolName ?? 'Unknown tool', formatTraceClock(row.span.startTimeMs)];
  const duration = row.span.endTimeMs - row.span.startTimeMs;
  // A zero, negative or NaN difference is left out. A span from 1,000 to 1,250 ms gives 250 ms.
  if (Number.isFinite(duration) && duration > 0) parts.push(formatTraceDuration(duration));
  parts.push(statusLabel);
  if (row.viaSubagent) parts.push('via sub-agent');
  const server = textAttr(row.span, ATTR_MIREVANE_TOOL_MCP_SERVER);
  if (server !== undefined && server !== '') parts.push(server);
  return [...parts, ...byteParts(row, detail)];
}

/**
 * Verb and path together form the React key, so a list must hold each such pair once. The same
 * file may appear twice under different verbs, for example read and then edited.
 */
export function StoryCallFilesSection({ files }: { files: readonly StoryCallFile[] }): ReactElement | null {
  if (files.length === 0) return null;
  return (
    <div className="story-call-section" data-testid="story-call-files">
      <div className="story-call-label">Files</div>
      {files.map((file) => (
        <div key={`${file.verb}\u0000${file.path}`} className="story-call-file">
          <span>{FILE_VERB_LABELS[file.verb]}</span> <code>{file.path}</code>
        </div>
      ))}
    </div>
  );
}

function CopyErrorButton({ text }: { text: string }): ReactElement {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Cancels the label's timer on unmount, so it cannot fire for a button that is gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = (event: MouseEvent) => {
    // Keeps the click from bubbling to a handler on a surrounding element, which would act on the
    // same click.
    event.stopPropagation();
    const clipboard = globalThis.navigator?.clipboard;
    // Browsers leave `clipboard` undefined outside secure contexts; the click then does nothing
    // and the label stays `Copy`.
    if (!clipboard) return;
    // The label changes only after the write has succeeded. A refused write is swallowed by the
    // second handler, which also avoids an unhandled rejection.
    clipboard.writeText(text).then(
      () => {
        setCopied(true);
        // A second click restarts the period: clicks at 0 and 1.5 seconds keep `Copied` visible
        // until 3.5 seconds, where the first timer would have ended it at 2.
        clearTimeout(timer.current);
        timer.current = setTimeout(() => setCopied(false), COPIED_LABEL_MS);
      },
      () => undefined,
    );
  };
  return (
    <button type="button" className="story-copy-button" onClick={copy} data-testid="story-call-copy">
      {copied ? 'Copied' : 'Copy'}
    </button>
  );
}

/**
 * Works with or without a detail: error type and location come from the span, while headline and
 * output need the frames. A detail with no output says so; a lacking detail is reported only once
 * the lookup is exhausted, so nothing is declared gone while it loads.
 */
function CallErrorSection({ row, detail, location, exhausted }: { row: ChapterRow; detail: StoryCallDetail | null; location: CallLocation; exhausted: boolean }): ReactElement {
  const errorType = spanErrorType(row.span);
  const headline = errorHeadline(detail);
  const formatted = formatCallLocation(location);
  const blocks = errorOutputBlocks(detail);
  // Built from the same detail and location text as the section itself, so the copied report and
  // the screen agree.
  const copyText = errorCopyText(row, detail, formatted);
  return (
    <div className="story-call-error" data-testid="story-call-error">
      <div className="story-call-error-label">Error</div>
      {errorType !== null ? (
        <div className="story-call-error-type" data-testid="story-call-error-type">
          {errorTypeLabel(errorType)} <code>{errorType}</code>
          {row.toolName !== undefined ? <code> {row.toolName}</code> : null}
        </div>
      ) : null}
      {headline !== null ? <div className="story-call-headline">{headline}</div> : null}
      <div className="story-call-location" data-testid="story-call-location">
        {formatted}
      </div>
      {blocks.head !== null ? <pre className="story-pre story-pre-error" data-testid="story-error-head">{blocks.head}</pre> : null}
      {blocks.notice !== null ? <div className="story-call-notice" data-testid="story-omitted-notice">{blocks.notice}</div> : null}
      {blocks.tail !== null ? <pre className="story-pre story-pre-error" data-testid="story-error-tail">{blocks.tail}</pre> : null}
      {detail && blocks.head === null && blocks.tail === null ? <div className="story-call-dim">The call recorded no error output.</div> : null}
      {!detail && exhausted ? <div className="story-call-dim" data-testid="story-call-unavailable">The detail of this error is no longer available.</div> : null}
      {copyText !== '' ? <CopyErrorButton text={copyText} /> : null}
    </div>
  );
}

function StoryCallDetailPanel({ row, detail, location, lookupState }: { row: ChapterRow; detail: StoryCallDetail | null; location: CallLocation; lookupState: LookupState }): ReactElement {
  // Uses the resolved detail, so the status can change after a fetch: a row not marked failed
  // turns from `Completed` to `Failed` when its fetched result reports an error.
  const status = storyCallStatus(row, detail);
  const exhausted = isExhausted(lookupState);
  // Several blocks give way to others. A pattern hides the raw input. The output block is for
  // calls that did not fail, since the error section prints the same preview. The result's
  // truncation notice is dropped when an error tail exists. For a failed call whose lookup is
  // exhausted the general "not available" line is left out, because the error section already
  // carries that message.
  return (
    <div className="story-call-detail" data-testid="story-call-detail" data-lookup={lookupState}>
      <div className="story-call-meta" data-testid="story-call-meta">
        {callMetaParts(row, detail, status.label).join(' · ')}
      </div>
      {status.note !== null ? <div className="story-call-note">{status.note}</div> : null}
      {status.failed ? <CallErrorSection row={row} detail={detail} location={location} exhausted={exhausted} /> : null}
      {detail ? <StoryCallFilesSection files={detail.files} /> : null}
      {detail?.command ? (
        <div className="story-call-section">
          <div className="story-call-label">Command</div>
          <pre className="story-pre" data-testid="story-call-command">{detail.command}</pre>
          {detail.description ? <div className="story-call-dim">{detail.description}</div> : null}
        </div>
      ) : null}
      {detail?.pattern ? (
        <div className="story-call-section">
          <div className="story-call-label">Pattern</div>
          <code data-testid="story-call-pattern">{detail.pattern}</code>
        </div>
      ) : detail?.rawInput ? (
        <div className="story-call-section">
          <div className="story-call-label">{detail.inputTruncated ? 'Input (partial)' : 'Input'}</div>
          <pre className="story-pre" data-testid="story-call-input">{detail.rawInput}</pre>
        </div>
      ) : null}
      {detail?.inputTruncated ? <div className="story-call-notice">{truncationNotice(detail.inputBytes)}</div> : null}
      {!status.failed && detail?.resultPreview ? (
        <div className="story-call-section">
          <div className="story-call-label">Output</div>
          <pre className="story-pre" data-testid="story-call-output">{detail.resultPreview}</pre>
        </div>
      ) : null}
      {detail?.resultTruncated && detail.errorTail === null ? <div className="story-call-notice">{truncationNotice(detail.resultBytes)}</div> : null}
      {!detail ? (
        lookupState === 'loading' ? (
          <div className="story-call-dim" data-testid="story-call-loading">Loading the call's detail…</div>
        ) : status.failed && exhausted ? null : (
          <div className="story-call-dim" data-testid="story-call-not-available">The detail of this call is not available.</div>
        )
      ) : null}
    </div>
  );
}
