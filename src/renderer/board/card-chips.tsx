// The small controls that hang off a task card: the chips that link it to its counterpart in
// another project and the deep link they open, the agent chat picker, the run-as-experiment
// action, a viewport clamp for popovers and the card's long-form relative time.
import { useEffect, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { Modal } from '../kit';
import { apiMethod } from '../lib/api';
import { navigate, projectRoute } from '../lib/router';
import { useChatStore } from '../chat';
import { DemoPreviewAffordance } from '../demo';
import { DuelCreateModal, useTaskRunningDuel } from '../duels';
import { useUIStore } from '../shell';
import { crossProjectChipCopy, useCrossProjectLinkStore, type BoardTask, type CrossProjectLink } from '../tasks';

/**
 * Shared by the function that writes the link and the hook that consumes it, so the two cannot
 * disagree on the name.
 */
export const TASK_DEEP_LINK_PARAM = 'openTask';
export const MAX_VISIBLE_CHIPS = 3;

/**
 * For project 'q' and task 'o0', navigating to the result gives the hash
 * '#/project/q?openTask=o0'.
 */
export function buildTaskDeepLinkPath(projectId: string, taskId: string): string {
  return projectRoute(projectId, { [TASK_DEEP_LINK_PARAM]: taskId });
}

/**
 * Opens the task named by the address once: the parameter is dropped with a replacement (no new
 * history entry), so a reload or a step back does not open it again.
 */
export function useOpenTaskDeepLink(searchParams: URLSearchParams, setSearchParams: (next: URLSearchParams, options: { replace: true }) => void, onOpen: (taskId: string) => void): void {
  const taskId = searchParams.get(TASK_DEEP_LINK_PARAM);
  // The caller may pass a new URLSearchParams object on every render. Its text compares by value,
  // so the effect can depend on that instead.
  const text = searchParams.toString();
  useEffect(() => {
    if (!taskId) return;
    // Editing a copy leaves the caller's object untouched and keeps the other parameters:
    // 'tab=board&openTask=missing' becomes 'tab=board'.
    const next = new URLSearchParams(text);
    next.delete(TASK_DEEP_LINK_PARAM);
    // Dropping the parameter changes the query, which runs the effect once more; that run finds no
    // task id and stops at the guard above.
    setSearchParams(next, { replace: true });
    onOpen(taskId);
    // Runs only when the query changes; the callbacks may be rebuilt on every render.
  }, [text]);
}

const STATUS_DOT_TONES: Readonly<Record<string, string>> = { todo: 'grey', in_progress: 'blue', in_review: 'amber', document: 'purple', done: 'green' };

export function crossProjectStatusDotClass(status: string): string {
  return `chip-status-dot chip-status-${STATUS_DOT_TONES[status] ?? 'grey'}`;
}

export function CrossProjectChip({ link, isCondensed = false }: { link: CrossProjectLink; isCondensed?: boolean }) {
  const copy = crossProjectChipCopy(link);
  return (
    <button
      type="button"
      className={`cross-project-chip${isCondensed ? ' cross-project-chip-condensed' : ''}`}
      data-testid="cross-project-chip"
      data-dependency-id={link.dependencyId}
      title={copy.tooltip}
      aria-label={copy.ariaLabel}
      onPointerDown={(event) => event.stopPropagation()}
      onClick={(event: MouseEvent) => {
        // The chip sits inside the card, so without this the click would also reach the card's own
        // handler.
        event.stopPropagation();
        navigate(buildTaskDeepLinkPath(link.other.projectId, link.other.taskId));
      }}
      onKeyDown={(event: KeyboardEvent) => {
        // Keeps the two activating keys from the card, while the browser still turns them into a
        // click on this button. Other keys, such as Escape, go on bubbling.
        if (event.key === 'Enter' || event.key === ' ') event.stopPropagation();
      }}
    >
      <span aria-hidden="true">{link.otherRole === 'request' ? '↤' : '↦'}</span>
      <span className="cross-project-chip-project">
        {copy.prefix} {link.other.projectName}
      </span>
      <code>{link.other.taskNumber}</code>
      <span className={crossProjectStatusDotClass(link.other.status)} data-testid="cross-project-chip-status-dot" />
      <span>{copy.statusLabel}</span>
    </button>
  );
}

/**
 * One frozen array shared by all rows whose task has no entry. The fallback is applied outside the
 * selector, so the selector itself returns just the stored value or undefined.
 */
const NO_LINKS: readonly CrossProjectLink[] = Object.freeze([]);

export function CrossProjectChipRow({ taskId, isCondensed = false }: { taskId: string; isCondensed?: boolean }) {
  const links = useCrossProjectLinkStore((state) => state.links.get(taskId)) ?? NO_LINKS;
  if (links.length === 0) return null;
  // Zero or negative while everything fits, hence the check before the count is shown. Four links
  // give three chips and '+1 more'.
  const overflow = links.length - MAX_VISIBLE_CHIPS;
  return (
    <div className="cross-project-chip-row" data-testid="cross-project-chip-row">
      {links.slice(0, MAX_VISIBLE_CHIPS).map((link) => (
        <CrossProjectChip key={link.dependencyId} link={link} isCondensed={isCondensed} />
      ))}
      {overflow > 0 ? <span data-testid="cross-project-chip-overflow">+{overflow} more</span> : null}
    </div>
  );
}

export interface PickerAgent {
  id: string;
  name: string;
  description?: string | null;
}

/**
 * Holds no state of its own. Choosing an agent only calls onSelect, so the caller has to close the
 * picker itself.
 */
export function AgentChatPicker({
  isOpen,
  onClose,
  agents,
  existingSessionAgentIds,
  onSelect,
}: {
  isOpen: boolean;
  onClose(): void;
  agents: readonly PickerAgent[];
  existingSessionAgentIds: ReadonlySet<string>;
  onSelect(agent: PickerAgent): void;
}) {
  if (!isOpen) return null;
  return (
    <Modal title="Select Agent to Chat With" onClose={onClose} testId="agent-chat-picker">
      <p>
        {agents.length} {agents.length === 1 ? 'agent' : 'agents'} assigned. Select one to chat with.
      </p>
      <ul data-testid="agent-chat-picker-list">
        {agents.map((agent) => (
          <li key={agent.id}>
            <button
              type="button"
              data-testid="agent-chat-picker-item"
              onClick={(event) => {
                // React events bubble along the component tree even out of a dialog, so this click
                // could otherwise reach the handlers of the card that rendered the picker.
                event.stopPropagation();
                onSelect(agent);
              }}
            >
              <strong>{agent.name}</strong>
              {existingSessionAgentIds.has(agent.id) ? <span data-testid="agent-chat-picker-resume-badge"> Resume</span> : null}
              {agent.description ? <span className="agent-chat-picker-description">{agent.description}</span> : null}
            </button>
          </li>
        ))}
      </ul>
    </Modal>
  );
}

/** The card's chat with one of its agents: its existing session for this task, or a new one. */
export async function startChatWithAgent(agent: PickerAgent, projectId: string, taskId: string, setCreating: (creating: boolean) => void): Promise<void> {
  // The flag covers the lookup as well as the creation, and it is cleared in the finally block, so
  // early returns and thrown errors release the button too.
  setCreating(true);
  try {
    // The sessions are read first: after a reload the page holds none, and a second session for
    // the same agent and task would hide the conversation the user had.
    await useChatStore.getState().loadSessions();
    // getState returns a snapshot, so it has to be taken after the load; an earlier one would
    // still hold the old sessions and error.
    const chat = useChatStore.getState();
    if (chat.error) {
      // The panel shows why; no session is made while it is unknown whether one exists.
      useUIStore.getState().setChatPanelOpen(true);
      return;
    }
    // Both ids must match, since the same agent can have a chat for another task.
    const existing = chat.sessions.find((session) => session.agentId === agent.id && session.taskId === taskId);
    const session = existing ?? (await chat.createAgentSession(agent.id, projectId, taskId));
    // Without a session there is nothing to select, so the current selection stays as it is and
    // only the panel opens.
    if (!session) {
      useUIStore.getState().setChatPanelOpen(true);
      return;
    }
    useChatStore.getState().setCurrentSession(session.id);
  } finally {
    setCreating(false);
  }
  useUIStore.getState().setChatPanelOpen(true);
}

export function CardChatAction({ task, projectId, agents }: { task: BoardTask; projectId: string; agents: readonly PickerAgent[] }) {
  const [open, setOpen] = useState(false);
  const [creating, setCreating] = useState(false);
  const sessions = useChatStore((state) => state.sessions);
  // Returns only after the hooks above have run, because React needs the same hooks in the same
  // order on every render.
  if (agents.length === 0) return null;
  // The filter drops sessions without an agent, which is what makes the cast to string hold.
  const existing = new Set(sessions.filter((session) => session.taskId === task.id && session.agentId).map((session) => session.agentId as string));
  const start = (agent: PickerAgent) => {
    setOpen(false);
    void startChatWithAgent(agent, projectId, task.id, setCreating);
  };
  return (
    <>
      <button
        type="button"
        className="task-card-action"
        data-testid="task-card-chat"
        disabled={creating}
        onPointerDown={(event) => event.stopPropagation()}
        onClick={(event) => {
          event.stopPropagation();
          // A single agent leaves nothing to choose, so its chat starts at once. The empty list
          // has already returned above, so the first entry exists.
          if (agents.length === 1) start(agents[0]!);
          else {
            // The picker marks the agents that already have a chat here; after a reload none is held yet.
            void useChatStore.getState().loadSessions();
            // The picker opens without waiting for the sessions. Its Resume marks follow when they
            // arrive, because the set is rebuilt from the subscribed store.
            setOpen(true);
          }
        }}
      >
        Chat
      </button>
      <AgentChatPicker isOpen={open} onClose={() => setOpen(false)} agents={agents} existingSessionAgentIds={existing} onSelect={start} />
    </>
  );
}

export function isRunAsExperimentEligible(duelBridgeAvailable: boolean, repo: { id: string } | null | undefined, agents: readonly unknown[]): boolean {
  return duelBridgeAvailable && !!repo && agents.length > 0;
}

export function RunAsExperimentAction({ task, projectId, agents, repo }: { task: BoardTask; projectId: string; agents: readonly PickerAgent[]; repo: { id: string } | null }) {
  const eligible = isRunAsExperimentEligible(apiMethod('duels', 'create') !== undefined, repo, agents);
  // A hook cannot be skipped conditionally, so an ineligible card passes an empty project id
  // instead.
  const { hasActiveDuel } = useTaskRunningDuel(eligible ? projectId : '', task.id);
  const [open, setOpen] = useState(false);
  // The dialog is rendered below this return, so a duel becoming active also takes an open dialog
  // off the screen.
  if (!eligible || hasActiveDuel) return null;
  return (
    <>
      <button
        type="button"
        className="task-card-action"
        title="Run as experiment"
        aria-label="Run as experiment"
        data-testid="run-as-experiment-button"
        onKeyDown={(event) => event.stopPropagation()}
        onPointerDown={(event) => event.stopPropagation()}
        onClick={(event) => {
          event.stopPropagation();
          setOpen(true);
        }}
      >
        ⚗
      </button>
      <DuelCreateModal isOpen={open} task={{ id: task.id, title: task.title }} projectId={projectId} agents={agents} onClose={() => setOpen(false)} renderPreview={(previewOpen, onPreviewOpenChange) => <DemoPreviewAffordance segmentId="duel" open={previewOpen} onOpenChange={onPreviewOpenChange} />} />
    </>
  );
}

function unit(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'} ago`;
}

/**
 * Each unit is floored from the smaller one, so 47 hours give floor(47 / 24) = 1 and read '1 day
 * ago'. A timestamp in the future gives negative seconds and reads 'just now'. From seven full
 * days on, the date and time appear in the user's locale. The clock is a parameter so that a
 * caller can fix it.
 */
export function formatRelativeTime(timestampMs: number, now = Date.now()): string {
  const seconds = Math.floor((now - timestampMs) / 1000);
  if (seconds < 60) return 'just now';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return unit(minutes, 'minute');
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return unit(hours, 'hour');
  const days = Math.floor(hours / 24);
  if (days < 7) return unit(days, 'day');
  return new Date(timestampMs).toLocaleString(undefined, { month: 'short', day: 'numeric', year: 'numeric', hour: '2-digit', minute: '2-digit' });
}
