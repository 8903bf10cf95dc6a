// The `ws:` events, enriched with names from the enricher's caches and delivered to remote clients
// under their type without the prefix. A client subscribed to some projects gets only those, so the
// project id travels with every event that carries one: the bus event's second argument, else the
// payload's own `projectId` (task updates, generation results and summaries are emitted with the
// payload alone, and must not reach a client filtered to another project).
import { toErrorMessage } from '../../../../shared/error-message';
import { safeWarn } from '../../../utils/logger';
import type { EventSubscriber } from '../event-bus';

export interface RemoteEventEnricherPort {
  enrichSessionStarted(payload: unknown): unknown;
  enrichSessionExited(payload: unknown, projectId?: string): unknown;
  enrichTaskUpdated(payload: unknown): unknown;
  enrichSessionStatusChanged(payload: unknown): unknown;
  enrichTaskGenerationComplete(payload: unknown): unknown;
  enrichTaskGenerationFailed(payload: unknown): unknown;
  enrichTaskSummaryReady(payload: unknown): unknown;
}

export interface WebSocketEventSubscriberOptions {
  eventBus: EventSubscriber;
  broadcastToRemoteClients(type: string, payload: unknown, projectId?: string): void;
  eventEnricher: RemoteEventEnricherPort;
}

interface RemoteEventRoute {
  event: string;
  type: string;
  enrich(enricher: RemoteEventEnricherPort, payload: unknown, projectId: string | undefined): unknown;
  scoped: boolean;
}

const ROUTES: readonly RemoteEventRoute[] = [
  { event: 'ws:session:started', type: 'session:started', scoped: false, enrich: (e, p) => e.enrichSessionStarted(p) },
  {
    event: 'ws:session:exited',
    type: 'session:exited',
    scoped: true,
    enrich: (e, p, projectId) => e.enrichSessionExited(p, projectId),
  },
  { event: 'ws:task:updated', type: 'task:updated', scoped: true, enrich: (e, p) => e.enrichTaskUpdated(p) },
  {
    event: 'ws:session:status-changed',
    type: 'session:status-changed',
    scoped: true,
    enrich: (e, p) => e.enrichSessionStatusChanged(p),
  },
  {
    event: 'ws:task:generation-complete',
    type: 'task:generation-complete',
    scoped: true,
    enrich: (e, p) => e.enrichTaskGenerationComplete(p),
  },
  {
    event: 'ws:task:generation-failed',
    type: 'task:generation-failed',
    scoped: true,
    enrich: (e, p) => e.enrichTaskGenerationFailed(p),
  },
  {
    event: 'ws:task:summary-ready',
    type: 'task:summary-ready',
    scoped: true,
    enrich: (e, p) => e.enrichTaskSummaryReady(p),
  },
];

function eventProjectId(payload: unknown, projectArg: unknown): string | undefined {
  if (typeof projectArg === 'string' && projectArg) return projectArg;
  if (typeof payload !== 'object' || payload === null) return undefined;
  const fromPayload = (payload as { projectId?: unknown }).projectId;
  return typeof fromPayload === 'string' && fromPayload ? fromPayload : undefined;
}

export function registerWebSocketEventSubscribers(options: WebSocketEventSubscriberOptions): () => void {
  const { eventBus, broadcastToRemoteClients, eventEnricher } = options;
  const removers = ROUTES.map((route) =>
    eventBus.on(route.event, (payload: unknown, projectArg?: unknown) => {
      const projectId = route.scoped ? eventProjectId(payload, projectArg) : undefined;
      let message: unknown;
      try {
        message = route.enrich(eventEnricher, payload, projectId);
      } catch (error) {
        // Enrichment only adds display names; a failing cache must not cost the client the event.
        safeWarn(`[RemoteEvents] Enriching '${route.event}' failed:`, toErrorMessage(error));
        message = payload;
      }
      broadcastToRemoteClients(route.type, message, projectId);
    }),
  );
  return () => {
    for (const remove of removers) remove();
  };
}
