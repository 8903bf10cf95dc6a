// The small actions of an activity row: open or diff a changed file, copy or re-run a shell
// command, copy an error. Shell text never goes into the agent's own session (an SDK session's
// input reaches the agent, not a shell): diffs and re-runs open a new shell tab in the session's
// working folder, and are disabled while that folder is not known.
import type { MouseEvent, ReactElement } from 'react';
import { apiMethod } from '../lib/api';
import { randomUrlSafeId } from '../lib/random';
import { useTerminalStore } from '../terminal';
import { parseInputPreview, type ActivityEvent } from './activity-fold';
import { useActivityStore } from './activity-store';

/** `git diff -- '<path>'`, every single quote of the path closed, escaped and reopened. */
export function diffCommandFor(filePath: string): string {
  return `git diff -- '${filePath.replace(/'/g, `'\\''`)}'`;
}

/** The path as the shell in `cwd` names it: relative inside the folder, whole outside it. */
function shellPathIn(filePath: string, cwd: string): string {
  const prefix = cwd.endsWith('/') ? cwd : `${cwd}/`;
  return filePath.startsWith(prefix) && filePath.length > prefix.length ? filePath.slice(prefix.length) : filePath;
}

function extractBashCommand(event: ActivityEvent): string | undefined {
  const command = parseInputPreview(event.inputPreview).command;
  return typeof command === 'string' && command !== '' ? command : undefined;
}

/** The working folder of a session, as its SDK session meta reports it. */
export function useSessionCwd(sessionId: string): string | undefined {
  return useActivityStore((state) => {
    const cwd = state.sessionMeta.get(sessionId)?.cwd;
    return typeof cwd === 'string' && cwd !== '' ? cwd : undefined;
  });
}

/** Opens a shell tab in `cwd` that runs `command`; answers nothing and shows nothing on failure. */
function runInNewShell(sessionId: string, cwd: string, command: string, label: string): void {
  const spawn = apiMethod('terminal', 'spawnInFolder');
  if (!spawn) return;
  const source = useTerminalStore.getState().getSession(sessionId);
  const shellId = `shell-${randomUrlSafeId(15)}`;
  const taskId = source?.taskId ?? source?.openedFrom?.taskId;
  const workflowRunId = source?.workflowRunId ?? source?.openedFrom?.workflowRunId;
  const openedFrom = taskId || workflowRunId ? { ...(taskId ? { taskId } : {}), ...(workflowRunId ? { workflowRunId } : {}) } : undefined;
  useTerminalStore.getState().addSession({ id: shellId, taskNumber: source?.taskNumber ?? '', agentName: 'Shell', phase: label, isSdkSession: false, ...(openedFrom ? { openedFrom } : {}) });
  // A one-line command is typed by the shell itself once it is up; several lines are written after it.
  const oneLine = !/[\r\n]/.test(command);
  void spawn(cwd, null, label, shellId, oneLine ? command : null, 'interactive')
    .then((answer) => {
      if ((answer as { success?: boolean }).success === false) {
        console.warn('[Activity] Could not open a shell:', (answer as { error?: string }).error);
        return;
      }
      const write = apiMethod('terminal', 'write');
      if (!oneLine && write) void write(shellId, `${command}\r`);
    })
    .catch((error: unknown) => console.warn('[Activity] Could not open a shell:', error));
}

function copyText(value: string): void {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (!clipboard?.writeText) return;
  void clipboard.writeText(value).catch(() => undefined);
}

function ActionButton({ label, disabled = false, onClick, testId }: { label: string; disabled?: boolean; onClick(): void; testId: string }): ReactElement {
  const handle = (event: MouseEvent<HTMLButtonElement>): void => {
    event.stopPropagation();
    if (!disabled) onClick();
  };
  return (
    <button type="button" className="activity-action" title={label} aria-label={label} disabled={disabled} onClick={handle} data-testid={testId}>
      {label}
    </button>
  );
}

function FileEventActions({ event, sessionId, cwd }: { event: ActivityEvent; sessionId: string; cwd: string | undefined }): ReactElement {
  const filePath = typeof event.filePath === 'string' ? event.filePath : '';
  const open = (): void => {
    const openPath = apiMethod('shell', 'openPath');
    if (openPath && filePath) void openPath(filePath).catch(() => undefined);
  };
  const diff = (): void => {
    if (cwd && filePath) runInNewShell(sessionId, cwd, diffCommandFor(shellPathIn(filePath, cwd)), 'View Diff');
  };
  return (
    <span className="activity-actions">
      <ActionButton label="Open in Editor" onClick={open} testId="action-open-in-editor" />
      <ActionButton label="View Diff" disabled={!cwd || !filePath} onClick={diff} testId="action-view-diff" />
    </span>
  );
}

function ToolEventActions({ event, sessionId, cwd }: { event: ActivityEvent; sessionId: string; cwd: string | undefined }): ReactElement | null {
  const input = typeof event.inputPreview === 'string' && event.inputPreview !== '' ? event.inputPreview : undefined;
  const command = event.toolName === 'Bash' ? extractBashCommand(event) : undefined;
  if (!input && !command) return null;
  return (
    <span className="activity-actions">
      {input ? <ActionButton label="Copy Command" onClick={() => copyText(input)} testId="action-copy-command" /> : null}
      {command ? (
        <ActionButton label="Re-run" disabled={!cwd} onClick={() => cwd && runInNewShell(sessionId, cwd, command, 'Re-run')} testId="action-rerun" />
      ) : null}
    </span>
  );
}

function ErrorEventActions({ event }: { event: ActivityEvent }): ReactElement {
  const message = String(event.message ?? '');
  const stderr = typeof event.stderrPreview === 'string' && event.stderrPreview !== '' ? event.stderrPreview : undefined;
  return (
    <span className="activity-actions">
      <ActionButton label="Copy Error" onClick={() => copyText(stderr ? `${message}\n${stderr}` : message)} testId="action-copy-error" />
    </span>
  );
}

export function ActivityEventActions({ event, sessionId }: { event: ActivityEvent; sessionId: string }): ReactElement | null {
  const cwd = useSessionCwd(sessionId);
  switch (event.kind) {
    case 'file':
      return <FileEventActions event={event} sessionId={sessionId} cwd={cwd} />;
    case 'tool':
      return <ToolEventActions event={event} sessionId={sessionId} cwd={cwd} />;
    case 'error':
      return <ErrorEventActions event={event} />;
    default:
      return null;
  }
}
