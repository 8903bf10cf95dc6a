// Runs inside a Chromium page (bundled by bench/settings-tabs.ts): eight settings tabs mounted one
// at a time into the settings frame's content area, answered by a stand-in page API that counts its
// open requests, beside an empty tab in the same area (the floor).
import { createRoot, type Root } from 'react-dom/client';
import type { ReactElement } from 'react';
import { AutonomyTab } from '../src/renderer/settings/autonomy-tab';
import { DataPrivacyTab } from '../src/renderer/settings/data-privacy-tab';
import { AgentIntelligenceTab, DiagnosticsTab } from '../src/renderer/settings/intelligence-tabs';
import { NotificationsTab, SetupTab } from '../src/renderer/settings/integrations-tabs';
import { SandboxTerminalTab } from '../src/renderer/settings/sandbox-terminal-tab';
import { SecurityTab } from '../src/renderer/settings/security-tab';

let open = 0;
const ANSWERS: Record<string, unknown> = {
  'telemetry.getSettings': { enabled: true, featureUsageEnabled: true, workflowMetricsEnabled: true, uiEngagementEnabled: true, performanceMetricsEnabled: true },
  'feedback.getSettings': { promptsEnabled: true, enabledCategories: [] },
  'otel.getConsent': { granted: false, grantedAt: null, telemetryEnabled: true },
  'otel.getStatus': { consentGranted: false, endpointHost: 'otlp.nr-data.net', authPresent: false, lastExportOutcome: 'none', lastExportAt: null },
  'notifications.getSettings': { questionNotificationsEnabled: true, watcherAutoMergeNotificationsEnabled: true, watcherPrActionNotificationsEnabled: false },
  'llmSanitization.getEnabled': true,
  'settings.get': null,
  'commandSecurity.getPolicy': { mode: 'strip', blockedFlags: ['--dangerously-skip-permissions'], isManaged: false, source: 'default' },
  'commandSecurity.getManagedSettings': null,
  'securityAudit.getSettings': { enabled: true, enabledCategories: ['authentication', 'agent_action'], retentionDays: 30, maxEvents: 1000 },
  'github.getStorageBackendInfo': { backend: 'encrypted-file', safeStorageAvailable: false, lockedCredentialCount: 0, linuxBackend: 'basic_text', linuxPasswordStore: 'auto' },
  'terminal.sandbox.getPolicy': {
    id: 'default',
    projectId: null,
    maxDurationMinutes: 30,
    maxOutputBytes: 2_097_152,
    maxProcessCount: 64,
    cwdRestrictionEnabled: true,
    blockedExecutables: ['rm', 'curl', 'wget'],
    allowedExecutables: [],
    allowedTools: ['Read', 'Edit'],
    blockedTools: ['WebFetch'],
    mcpTools: ['github'],
    enabled: true,
    deniedDirectories: ['~/.ssh'],
    allowedDirectories: [],
    allowedDomains: ['github.com', 'registry.npmjs.org'],
    networkAllowUnixSockets: [],
    allowUnsandboxedCommands: false,
    createdAt: 0,
    updatedAt: 0,
  },
  'terminal.getSettings': { maxConcurrentSessions: 5, idleTimeoutMinutes: 30, taskSessionIdleTimeoutEnabled: true, diagnosticModeEnabled: false, aggressiveZombieReap: false, taskExecutionIdleTimeoutMs: 60_000 },
  'intelligenceTier.getDiagnostics': {
    ollama: { state: 'running', pid: 4242, binaryPath: '/usr/local/bin/ollama', uptime: 5_400_000, lastHealthCheck: null, error: null, isExternalInstance: false, memoryPressurePaused: false },
    loadedModels: [
      { name: 'nomic-embed-text', sizeBytes: 274_000_000, lastUsedAt: Date.now() - 60_000, expiresAt: null },
      { name: 'qwen2.5-coder:7b', sizeBytes: 4_700_000_000, lastUsedAt: Date.now() - 300_000, expiresAt: null },
    ],
    taskIntelligence: { available: true, ollamaConnected: true, circuitBreaker: 'closed', cachedEmbeddingsCount: 1_200, budget: null },
    tierStatus: {
      tiers: ['local', 'cloud', 'heuristic'].map((tier) => ({ tier, available: true, label: tier, unavailableReason: null, lastCheckedAt: new Date().toISOString(), capabilities: ['embeddings', 'classification'] })),
      effectiveTier: 'local',
      isDegraded: false,
    },
    fallbackChains: [{ operation: 'embed', preferredTier: 'local', fallbackTier: 'cloud', activeTier: 'local' }],
    timestamp: Date.now(),
  },
};
const answerFor = (namespace: string, method: string): unknown => {
  const key = `${namespace}.${method}`;
  if (key in ANSWERS) return ANSWERS[key];
  if (/^list/.test(method)) return [];
  return {};
};
const request = (name: string, method: string) => async () => {
  open += 1;
  await Promise.resolve();
  open -= 1;
  return { success: true, data: answerFor(name, method), correlationId: 'bench' };
};
// `terminal.sandbox` is the one nested namespace these tabs call.
const member = (name: string, method: string): unknown => {
  if (name === 'terminal' && method === 'sandbox') return namespace('terminal.sandbox');
  return method.startsWith('on') ? () => () => undefined : request(name, method);
};
// Every name answers, also to the own-property checks the page's method look-ups make.
function namespace(name: string): object {
  return new Proxy(
    {},
    {
      get: (_target, key) => (typeof key === 'string' ? member(name, key) : undefined),
      getOwnPropertyDescriptor: (_target, key) => (typeof key === 'string' ? { configurable: true, enumerable: true, writable: false, value: member(name, key) } : undefined),
    },
  );
}
Object.defineProperty(globalThis, 'api', {
  value: new Proxy(
    {},
    {
      get: (_target, name) => (typeof name === 'string' ? namespace(name) : undefined),
      getOwnPropertyDescriptor: (_target, name) => (typeof name === 'string' ? { configurable: true, enumerable: true, writable: false, value: namespace(name) } : undefined),
    },
  ),
});
Object.defineProperty(globalThis, 'platform', { value: { isMac: false, connected: true } });

const TABS: Record<string, () => ReactElement> = {
  security: () => <SecurityTab />,
  sandbox: () => <SandboxTerminalTab />,
  setup: () => <SetupTab />,
  notifications: () => <NotificationsTab />,
  autonomy: () => <AutonomyTab />,
  'agent-intelligence': () => <AgentIntelligenceTab />,
  diagnostics: () => <DiagnosticsTab />,
  'data-privacy': () => <DataPrivacyTab />,
  empty: () => <section className="settings-section" />,
};

const content = document.createElement('div');
content.className = 'settings-tab-content';
content.setAttribute('role', 'tabpanel');
document.body.appendChild(content);
let root: Root | null = null;

const BUSY_TEXT = /Loading|Checking…/;
// A message turn is a task without the clamping nested timers get, so waiting adds little of its own.
const channel = new MessageChannel();
const waiting: Array<() => void> = [];
channel.port1.onmessage = () => waiting.shift()?.();
const nextTask = () =>
  new Promise<void>((done) => {
    waiting.push(done);
    channel.port2.postMessage(null);
  });

Object.assign(window, {
  settingsBench: {
    tabs: Object.keys(TABS).filter((tab) => tab !== 'empty'),
    /** Mounts a fresh tab; ms until its requests are answered, the content is still and laid out. */
    async mount(tab: string): Promise<{ ms: number; nodes: number }> {
      root?.unmount();
      root = createRoot(content);
      let changed = true;
      const observer = new MutationObserver(() => (changed = true));
      observer.observe(content, { subtree: true, childList: true, characterData: true, attributes: true });
      const started = performance.now();
      root.render((TABS[tab] as () => ReactElement)());
      // Still: no open request, no loading text, and three task turns without a change.
      for (let quiet = 0; quiet < 3; ) {
        const settled = !changed && open === 0 && content.childElementCount > 0 && !BUSY_TEXT.test(content.textContent ?? '');
        quiet = settled ? quiet + 1 : 0;
        changed = false;
        await nextTask();
      }
      void content.offsetHeight;
      const ms = performance.now() - started;
      observer.disconnect();
      return { ms, nodes: content.querySelectorAll('*').length };
    },
  },
});
