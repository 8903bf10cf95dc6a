// The remote-access services: one process-wide device authentication over secure storage, the
// receipts of queued relay commands, and the server through which paired devices reach the desktop
// (listening only once remote access is on). Built after the services its routes front; the task
// executor, built with the task runs, is set by the composition root.
import { SYSTEM_USER_ID } from '../../../shared/types/security-audit';
import { CLAUDE_SESSION_CHANNELS } from '../../../shared/channels/agents/claude-session-channels';
import { getSqlite } from '../../database/connection';
import { redactSecrets } from '../../utils/secret-redaction';
import type { SdkQuestionBridgeService } from '../agents/sdk-question-bridge-service';
import type { CloudAuthService } from '../cloud-sync/cloud-auth-service';
import type { EventBus } from '../core/event-bus';
import { safeBroadcastToAllWindows } from '../core/window-pushes';
import type { AttentionFeedService } from '../dashboards/attention-feed-service';
import type { DashboardService } from '../dashboards/dashboard-service';
import type { AgentRecommendationService } from '../intelligence/agent-recommendation-service';
import type { PRWatcherWebhookDispatcherService } from '../pr-watcher/webhook-dispatcher-service';
import type { ProjectBudgetService } from '../run-records/project-budget-service';
import type { SecureStorageService } from '../security/secure-storage-service';
import type { SecurityAuditService } from '../security/security-audit-service';
import type { TaskEnhancementService } from '../tasks/task-enhancement-service';
import type { TaskService } from '../tasks/task-service';
import type { TerminalService } from '../terminal/terminal-service';
import { BonjourService } from './bonjour-service';
import { RemoteRelayCommandReceiptStore } from './command-receipt-store';
import { EventEnricher } from './event-enricher';
import { RemoteApiService } from './remote-api-service';
import { RemoteAuthService } from './remote-auth-service';
import { RemoteEnvelopeService } from './remote-envelope-service';
import { RemoteRelayClientService } from './remote-relay-client-service';
import { readRemoteRelayEndpoint } from './remote-relay-settings';
import { RemoteSlotService } from './remote-slot-service';
import { createRelayServices, type RelayServices } from './relay-services';

/** The relay services (pairing, dispatcher, command replay, snapshots) ride on the one relay client. */
export interface RemoteAccessServices extends RelayServices {
  /** Paired devices, pairing codes, tokens and the LAN server's certificate; disposed at quit. */
  remoteAuthService: RemoteAuthService;
  /** The LAN and relay server; disposed at quit before device authentication. */
  remoteApiService: RemoteApiService;
  remoteRelayCommandReceiptStore: RemoteRelayCommandReceiptStore;
  /** Names for the live events that reach remote clients. */
  remoteEventEnricher: EventEnricher;
  /** The laptop's relay key and the envelope operations of the relay services. */
  remoteEnvelopeService: RemoteEnvelopeService;
  /** The one relay connection; started once every relay service has attached its handlers. */
  remoteRelayClient: RemoteRelayClientService;
  /** Gives up the relay and remote-database slots when another desktop takes the account over. */
  remoteSlotService: RemoteSlotService;
}

/** The redactor's answer with whether it found anything, which the remote texts report. */
export function redactForRemote(text: string): { text: string; categories: readonly string[] } {
  const redacted = redactSecrets(text).text;
  return { text: redacted, categories: redacted === text ? [] : ['secret'] };
}

export function createRemoteAccessServices(deps: {
  secureStorageService: SecureStorageService;
  securityAuditService: SecurityAuditService;
  terminalService: TerminalService;
  prWatcherWebhookDispatcher: PRWatcherWebhookDispatcherService;
  agentRecommendationService: AgentRecommendationService;
  attentionFeedService: AttentionFeedService;
  dashboardService: DashboardService;
  taskService: TaskService;
  taskEnhancementService: TaskEnhancementService;
  sdkQuestionBridgeService: SdkQuestionBridgeService;
  projectBudgetService: ProjectBudgetService;
  cloudAuthService: CloudAuthService;
  eventBus: EventBus;
}): RemoteAccessServices {
  const remoteAuthService = new RemoteAuthService({ secureStorage: deps.secureStorageService });
  const remoteRelayCommandReceiptStore = new RemoteRelayCommandReceiptStore(getSqlite);
  const remoteApiService = new RemoteApiService({
    auth: remoteAuthService,
    terminal: deps.terminalService,
    advertiser: new BonjourService(),
    audit: deps.securityAuditService,
    systemUserId: SYSTEM_USER_ID,
    getSqlite,
    webhookDispatcher: deps.prWatcherWebhookDispatcher,
    agentRecommendations: deps.agentRecommendationService,
    attentionFeed: deps.attentionFeedService,
    dashboard: deps.dashboardService,
  });
  remoteApiService.setTaskCreator((input) =>
    deps.taskService.create({
      projectId: input.projectId,
      title: input.title,
      ...(input.description !== undefined ? { description: input.description } : {}),
      ...(input.priority ? { priority: input.priority } : {}),
    }),
  );
  remoteApiService.setTaskEnhancer(deps.taskEnhancementService);
  // The window drops its "awaiting input" mark when a device answered, as for its own answers.
  remoteApiService.setSdkQuestionBridge(deps.sdkQuestionBridgeService, (sessionId) => safeBroadcastToAllWindows(CLAUDE_SESSION_CHANNELS.awaitingInputCleared, { sessionId }));
  remoteApiService.setCommandReceiptStore(remoteRelayCommandReceiptStore);
  remoteApiService.setTextRedactor(redactForRemote);
  remoteApiService.setProjectBudgetService(deps.projectBudgetService);
  const remoteEnvelopeService = new RemoteEnvelopeService(deps.secureStorageService, remoteAuthService);
  const remoteRelayClient = new RemoteRelayClientService({
    cloudAuth: deps.cloudAuthService,
    endpointProvider: () => readRemoteRelayEndpoint(getSqlite()),
    eventBus: deps.eventBus,
    getSqlite,
  });
  return {
    remoteAuthService,
    remoteApiService,
    remoteRelayCommandReceiptStore,
    remoteEventEnricher: new EventEnricher(getSqlite),
    remoteEnvelopeService,
    remoteRelayClient,
    remoteSlotService: new RemoteSlotService(remoteRelayClient, deps.cloudAuthService),
    ...createRelayServices({
      relayClient: remoteRelayClient,
      envelope: remoteEnvelopeService,
      auth: remoteAuthService,
      api: remoteApiService,
      receipts: remoteRelayCommandReceiptStore,
      cloudAuth: deps.cloudAuthService,
      endpointProvider: () => readRemoteRelayEndpoint(getSqlite()),
      eventBus: deps.eventBus,
      terminal: deps.terminalService,
      dashboard: deps.dashboardService,
      attentionFeed: deps.attentionFeedService,
    }),
  };
}
