// Names and a one-line summary added to live events before they reach remote clients. Forwarding
// never waits for the database: enrichment reads small first-in-first-out caches, and a miss queues
// a fill that later events profit from.
import type { SqliteConnection } from '../../database/query-layer';
import { safeWarn } from '../../utils/logger';

const CACHE_TTL_PROJECTS_MS = 5 * 60_000;
const CACHE_TTL_TASKS_MS = 60_000;
const CACHE_TTL_AGENTS_MS = 5 * 60_000;
/**
 * Applies to each of the three caches separately.
 */
export const MAX_CACHE_SIZE = 500;

interface CacheEntry<T> {
  value: T;
  cachedAt: number;
  /**
   * Carried by the entry itself, so getCacheEntry can judge its age without knowing which cache it
   * came from.
   */
  ttl: number;
}

type Cache<T> = Map<string, CacheEntry<T>>;
type Payload = Record<string, unknown>;

/**
 * A field of another type reads as absent, so a malformed payload yields a shorter summary instead
 * of an error.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/**
 * Arrays are refused because spreading one into an object would turn its indexes into keys.
 */
const asRecord = (payload: unknown): Payload | null => (payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Payload) : null);

export class EventEnricher {
  readonly projectCache: Cache<{ name: string }> = new Map();
  readonly taskCache: Cache<{ title: string; projectId: string | null }> = new Map();
  readonly agentCache: Cache<{ name: string }> = new Map();
  /**
   * Ids whose fill is queued but has not finished. A burst of events about the same project thus
   * causes one query, not one per event.
   */
  private readonly warmingProjects = new Set<string>();
  private readonly warmingTasks = new Set<string>();
  private readonly warmingAgents = new Set<string>();

  constructor(
    private readonly getSqlite: () => SqliteConnection,
    private readonly now: () => number = Date.now,
  ) {}

  getCacheEntry<T>(cache: Cache<T>, key: string): T | undefined {
    const entry = cache.get(key);
    if (!entry) return undefined;
    // An entry expires at exactly its lifetime: a task cached 60_000 ms ago is already gone.
    // Removing it here makes the caller see a miss and queue a fresh fill.
    if (this.now() - entry.cachedAt >= entry.ttl) {
      cache.delete(key);
      return undefined;
    }
    return entry.value;
  }

  setCacheEntry<T>(cache: Cache<T>, key: string, value: T, ttl: number): void {
    // A Map iterates in insertion order, so the first key is the oldest one. Reads do not reorder
    // the keys, so a frequently used entry gets no longer stay.
    if (cache.size >= MAX_CACHE_SIZE) {
      const oldest = cache.keys().next();
      if (!oldest.done) cache.delete(oldest.value);
    }
    // A key still present keeps its place: Map.set on it does not move it.
    cache.set(key, { value, cachedAt: this.now(), ttl });
  }

  clearCaches(): void {
    this.projectCache.clear();
    this.taskCache.clear();
    this.agentCache.clear();
    this.warmingProjects.clear();
    this.warmingTasks.clear();
    this.warmingAgents.clear();
  }

  getCacheSizes(): { projects: number; tasks: number; agents: number } {
    return { projects: this.projectCache.size, tasks: this.taskCache.size, agents: this.agentCache.size };
  }

  warmProjectCache(id: string): void {
    this.warm(this.warmingProjects, id, 'project', () => {
      const row = this.getSqlite().prepare('SELECT name FROM projects WHERE id = ?').get(id) as { name: string } | undefined;
      // A missing row caches nothing, so a later event with the same id queries again.
      if (row) this.setCacheEntry(this.projectCache, id, { name: row.name }, CACHE_TTL_PROJECTS_MS);
    });
  }

  warmTaskCache(id: string): void {
    this.warm(this.warmingTasks, id, 'task', () => {
      const row = this.getSqlite().prepare('SELECT title, project_id AS projectId FROM tasks WHERE id = ?').get(id) as { title: string; projectId: string | null } | undefined;
      // Tasks are kept for one minute against five for projects and agents, so a changed title or
      // project shows up sooner.
      if (row) this.setCacheEntry(this.taskCache, id, row, CACHE_TTL_TASKS_MS);
    });
  }

  warmAgentCache(id: string): void {
    this.warm(this.warmingAgents, id, 'agent', () => {
      const row = this.getSqlite().prepare('SELECT name FROM agents WHERE id = ?').get(id) as { name: string } | undefined;
      if (row) this.setCacheEntry(this.agentCache, id, { name: row.name }, CACHE_TTL_AGENTS_MS);
    });
  }

  /**
   * The three warm methods share this path, each with its own in-flight set, so equal ids of
   * different kinds do not block each other.
   */
  private warm(inFlight: Set<string>, id: string, kind: string, fill: () => void): void {
    if (inFlight.has(id)) return;
    inFlight.add(id);
    // After the event's delivery and the code that emitted it.
    queueMicrotask(() => {
      try {
        fill();
      } catch (error) {
        // The error ends here: nobody awaits the microtask, so it would otherwise surface as an
        // uncaught exception.
        safeWarn(`[EventEnricher] Failed to warm ${kind} cache for ${id}:`, error);
      } finally {
        // Released after a failure as well; otherwise the id could never be warmed again.
        inFlight.delete(id);
      }
    });
  }

  /**
   * On a miss this returns undefined at once and queues the fill, so the current event goes out
   * without the name. The task and agent lookups below work the same way.
   */
  private projectName(id: string | undefined): string | undefined {
    if (!id) return undefined;
    const name = this.getCacheEntry(this.projectCache, id)?.name;
    if (name === undefined) this.warmProjectCache(id);
    return name;
  }

  private task(id: string | undefined): { title: string; projectId: string | null } | undefined {
    if (!id) return undefined;
    const task = this.getCacheEntry(this.taskCache, id);
    if (!task) this.warmTaskCache(id);
    return task;
  }

  private agentName(id: string | undefined): string | undefined {
    if (!id) return undefined;
    const name = this.getCacheEntry(this.agentCache, id)?.name;
    if (name === undefined) this.warmAgentCache(id);
    return name;
  }

  enrichTaskUpdated(payload: unknown): unknown {
    const record = asRecord(payload);
    if (!record) return payload;
    const projectName = this.projectName(text(record.projectId));
    // Only the first agent of the list is named.
    const firstAgent = Array.isArray(record.agentIds) ? text(record.agentIds[0]) : undefined;
    // Looked up even when the project name is missing, so that both fills are queued by the same
    // event.
    const agentName = this.agentName(firstAgent);
    if (projectName === undefined && agentName === undefined) {
      const id = text(record.id);
      // The task itself is not needed for this event, but the session events look it up by id and
      // find it ready.
      if (id) this.warmTaskCache(id);
      return payload;
    }
    const title = text(record.title) ?? 'Unknown task';
    // Built from the parts that are known: title 'Fix', project App and status done give "Task
    // 'Fix' in App moved to done". The agent name goes into its own field, not into the summary.
    let summary = `Task '${title}'`;
    if (projectName !== undefined) summary += ` in ${projectName}`;
    const status = text(record.status);
    if (status !== undefined) summary += ` moved to ${status}`;
    // The result is a new object, so the emitter's payload stays untouched. Names that are unknown
    // are left out instead of being set to undefined.
    return { ...record, ...(projectName !== undefined ? { projectName } : {}), ...(agentName !== undefined ? { agentName } : {}), summary };
  }

  enrichSessionStarted(payload: unknown): unknown {
    return this.enrichTaskScoped(payload, (title) => `Session started for '${title}'`);
  }

  enrichTaskSummaryReady(payload: unknown): unknown {
    return this.enrichTaskScoped(payload, (title) => `Summary ready for '${title}'`);
  }

  /**
   * The title is required, the project name is optional. With cold caches and time for the fills
   * between events, the first event passes unchanged and queues the task, the second gains the
   * title and queues the project, and the third carries both.
   */
  private enrichTaskScoped(payload: unknown, lead: (title: string) => string): unknown {
    const record = asRecord(payload);
    const taskId = text(record?.taskId);
    if (!record || !taskId) return payload;
    const task = this.task(taskId);
    if (!task) return payload;
    // The project comes from the cached task; a projectId in the payload is not consulted here.
    const projectName = this.projectName(task.projectId ?? undefined);
    const summary = lead(task.title) + (projectName !== undefined ? ` in ${projectName}` : '');
    return { ...record, taskTitle: task.title, ...(projectName !== undefined ? { projectName } : {}), summary };
  }

  /**
   * The project id comes from the caller as an argument, not from the payload. Either name alone
   * is enough for a summary: without a title it reads "Session exited in App".
   */
  enrichSessionExited(payload: unknown, projectId?: string): unknown {
    const record = asRecord(payload);
    if (!record) return payload;
    const projectName = this.projectName(projectId);
    const taskTitle = this.task(text(record.taskId))?.title;
    if (projectName === undefined && taskTitle === undefined) return payload;
    let summary = taskTitle !== undefined ? `'${taskTitle}' ` : 'Session ';
    summary += 'exited';
    if (projectName !== undefined) summary += ` in ${projectName}`;
    const status = text(record.status);
    if (status !== undefined) summary += ` with status ${status}`;
    return { ...record, ...(projectName !== undefined ? { projectName } : {}), ...(taskTitle !== undefined ? { taskTitle } : {}), summary };
  }

  enrichSessionStatusChanged(payload: unknown): unknown {
    const record = asRecord(payload);
    if (!record) return payload;
    let projectName = this.projectName(text(record.projectId));
    const task = this.task(text(record.taskId));
    // Falls back to the task's own project when the payload names none or its name is not cached
    // yet.
    if (task && projectName === undefined) projectName = this.projectName(task.projectId ?? undefined);
    const taskTitle = task?.title;
    if (projectName === undefined && taskTitle === undefined) return payload;
    const parts = [taskTitle !== undefined ? `Session for '${taskTitle}'` : 'Session'];
    if (projectName !== undefined) parts.push(`in ${projectName}`);
    const status = text(record.status);
    if (status !== undefined) parts.push(`changed to ${status}`);
    return { ...record, ...(projectName !== undefined ? { projectName } : {}), ...(taskTitle !== undefined ? { taskTitle } : {}), summary: parts.join(' ') };
  }

  enrichTaskGenerationComplete(payload: unknown): unknown {
    const record = asRecord(payload);
    if (!record) return payload;
    const projectName = this.projectName(text(record.projectId));
    // The project name is the one thing looked up for this event, so without it there is nothing
    // to add.
    if (projectName === undefined) return payload;
    const count = typeof record.count === 'number' ? record.count : undefined;
    // A count of 1 gives "1 task", 0 gives "0 tasks", and a missing or non-numeric count gives
    // just "Tasks".
    const lead = count === undefined ? 'Tasks' : `${count} task${count === 1 ? '' : 's'}`;
    return { ...record, projectName, summary: `${lead} generated in ${projectName}` };
  }

  enrichTaskGenerationFailed(payload: unknown): unknown {
    const record = asRecord(payload);
    if (!record) return payload;
    const projectName = this.projectName(text(record.projectId));
    if (projectName === undefined) return payload;
    const error = text(record.error);
    // The error text is appended when it is a string; otherwise the summary ends after the project
    // name.
    return { ...record, projectName, summary: `Task generation failed in ${projectName}${error !== undefined ? `: ${error}` : ''}` };
  }
}
