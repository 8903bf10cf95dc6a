/*
 * Checks the path of a ws: event from the bus through the enricher to the remote client sink, with
 * the real bus, subscriber and sink module. The enricher is a stand-alone fake whose task updates
 * depend on caches that fill later, while its other methods add a marker field. Delivered messages
 * are collected as type, payload and project id. The sink is module state, so a test's sink has to
 * be cleared before the next test runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../event-bus';
import { broadcastToRemoteClients, setRemoteClientSink } from './remote-client-sink';
import { registerWebSocketEventSubscribers, type RemoteEventEnricherPort } from './websocket-event-subscribers';

interface TaskPayload {
  taskId: string;
  projectId: string;
  agentId: string;
  [key: string]: unknown;
}

/** Answers from its caches; a miss queues a warm-up and the payload goes out as it came. */
class CachingEnricher implements RemoteEventEnricherPort {
  readonly projects = new Map<string, string>();
  readonly agents = new Map<string, string>();
  private readonly warmUps: Promise<void>[] = [];

  constructor(private readonly names: { projects: Record<string, string>; agents: Record<string, string> }) {}

  enrichTaskUpdated(payload: unknown): unknown {
    const task = payload as TaskPayload;
    const projectName = this.projects.get(task.projectId);
    const agentName = this.agents.get(task.agentId);
    // Both names are needed; with one missing the payload goes out without either.
    if (projectName === undefined || agentName === undefined) {
      // The caches fill in a microtask, after this call has returned, so the event that missed
      // stays unenriched and a later one benefits.
      this.warmUps.push(
        Promise.resolve().then(() => {
          this.projects.set(task.projectId, this.names.projects[task.projectId] ?? '');
          this.agents.set(task.agentId, this.names.agents[task.agentId] ?? '');
        }),
      );
      return payload;
    }
    return { ...task, projectName, agentName, summary: `${agentName} updated ${task.taskId}` };
  }

  /**
   * Lets a test wait for the queued warm-ups before it emits again.
   */
  settled(): Promise<unknown> {
    return Promise.all(this.warmUps);
  }

  enrichSessionStarted = (payload: unknown) => ({ ...(payload as object), enrichedBy: 'started' });
  /**
   * Copies the project id it was given into the payload, which shows that the subscriber passes
   * the resolved id on to the enricher.
   */
  enrichSessionExited = (payload: unknown, projectId?: string) => ({ ...(payload as object), exitProject: projectId });
  enrichSessionStatusChanged = (payload: unknown) => ({ ...(payload as object), enrichedBy: 'status' });
  enrichTaskGenerationComplete = (payload: unknown) => ({ ...(payload as object), enrichedBy: 'generation' });
  enrichTaskGenerationFailed = (payload: unknown) => ({ ...(payload as object), enrichedBy: 'generation-failed' });
  enrichTaskSummaryReady = (payload: unknown) => ({ ...(payload as object), enrichedBy: 'summary' });
}

afterEach(() => {
  setRemoteClientSink(undefined);
  vi.restoreAllMocks();
});

function setup() {
  const bus = new EventBus();
  const enricher = new CachingEnricher({ projects: { p1: 'Checkout' }, agents: { a1: 'Claude' } });
  const delivered: unknown[][] = [];
  // Gathers the sink's arguments into one array, so a message compares as type, payload, project
  // id.
  setRemoteClientSink((...message) => delivered.push(message));
  const remove = registerWebSocketEventSubscribers({
    eventBus: bus,
    broadcastToRemoteClients,
    eventEnricher: enricher,
  });
  return { bus, enricher, delivered, remove };
}

describe('registerWebSocketEventSubscribers', () => {
  it('sends a task update unchanged while the caches are cold, then enriched once they warmed', async () => {
    const { bus, enricher, delivered } = setup();
    const payload = { taskId: 't1', projectId: 'p1', agentId: 'a1', status: 'in_progress' };

    bus.emit('ws:task:updated', payload, 'p1');
    // Read straight after emit: delivery does not wait for the warm-up.
    expect(delivered).toEqual([['task:updated', payload, 'p1']]);

    // Without this wait the second emit would find the caches still cold and go out unchanged too.
    await enricher.settled();
    expect(enricher.projects.get('p1')).toBe('Checkout');
    expect(enricher.agents.get('a1')).toBe('Claude');

    bus.emit('ws:task:updated', payload, 'p1');
    expect(delivered[1]).toEqual([
      'task:updated',
      { ...payload, projectName: 'Checkout', agentName: 'Claude', summary: 'Claude updated t1' },
      'p1',
    ]);
  });

  // Each row gives the bus event, its further arguments, the type sent, the added fields and the
  // expected project id. Session started is not scoped, so its p9 is discarded and undefined goes
  // out; generation failed is scoped but has an id neither as argument nor in the payload, so it
  // ends up undefined as well.
  it.each([
    ['ws:session:started', ['p9'], 'session:started', { enrichedBy: 'started' }, undefined],
    ['ws:session:exited', ['p2'], 'session:exited', { exitProject: 'p2' }, 'p2'],
    ['ws:session:status-changed', ['p3'], 'session:status-changed', { enrichedBy: 'status' }, 'p3'],
    ['ws:task:generation-complete', ['p4'], 'task:generation-complete', { enrichedBy: 'generation' }, 'p4'],
    ['ws:task:generation-failed', [], 'task:generation-failed', { enrichedBy: 'generation-failed' }, undefined],
    ['ws:task:summary-ready', ['p5'], 'task:summary-ready', { enrichedBy: 'summary' }, 'p5'],
  ])('%s goes out as %s with its enrichment and project scope', (event, rest, type, added, projectId) => {
    const { bus, delivered } = setup();
    bus.emit(event, { id: 'x' }, ...rest);
    expect(delivered).toEqual([[type, { id: 'x', ...added }, projectId]]);
  });

  it('forwards the raw payload when the enricher throws, and a throwing sink never reaches the bus', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { bus, enricher, delivered } = setup();
    // Replaces the method on this one instance; the other enrichments keep working.
    enricher.enrichSessionStatusChanged = () => {
      throw new Error('cache corrupted');
    };
    bus.emit('ws:session:status-changed', { sessionId: 's1' }, 'p1');
    // The project id is resolved before enrichment, so the raw payload still goes out scoped to
    // p1.
    expect(delivered).toEqual([['session:status-changed', { sessionId: 's1' }, 'p1']]);

    setRemoteClientSink(() => {
      throw new Error('client socket closed');
    });
    expect(() => bus.emit('ws:session:started', { sessionId: 's2' })).not.toThrow();
  });

  it('forwards no other event, and drops messages while no remote server installed its sink', () => {
    const { bus, delivered, remove } = setup();
    bus.emit('tasks:updated', { id: 't1' });
    // The ws: prefix alone is not enough: without an entry in the routes the event has no
    // listener.
    bus.emit('ws:unknown:event', {});
    expect(delivered).toEqual([]);

    setRemoteClientSink(undefined);
    expect(() => bus.emit('ws:task:updated', { taskId: 't1', projectId: 'p1', agentId: 'a1' }, 'p1')).not.toThrow();
    // The list still belongs to the sink from setup, which is no longer installed, so it stays
    // empty.
    expect(delivered).toEqual([]);
    remove();
    expect(bus.listenerCount('ws:task:updated')).toBe(0);
  });
});
