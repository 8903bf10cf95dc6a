// The AI tools settings tab: the model provider, how agent runs sign in, the tools and models the
// application and its agents use, and the switches that steer agent chat and task follow-ups.
import { useEffect, useRef, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { KNOWLEDGE_GRAPH_BOOTSTRAP_SETTINGS_KEY } from '../../shared/knowledge-graph-bounds';
import { AUTO_ENRICH_MCP_TASKS_SETTINGS_KEY, USE_ANTHROPIC_FOR_AGENT_CHAT_KEY } from '../../shared/settings-keys';
import type { ClaudeAuthStatus } from '../../shared/types/claude-accounts';
import type { CodexAuthStatus } from '../../shared/types/codex-auth';
import type { OllamaPullProgress } from '../../shared/types/ollama';
import { VERIFICATION_PACKET_SETTINGS_KEY } from '../../shared/verification-verdicts';
import { useAIToolsStore, type AITool } from '../ai-tools';
import { Button, ToggleField } from '../kit';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { useBundledMcpServerStore, type BundledMcpServerState } from '../mcp';
import { ClaudeAuthSettings } from './claude-auth-settings';
import { CodexAuthSection } from './codex-auth-section';
import { CustomSecretsSection } from './custom-secrets-section';
import { LocalModelSanitizationSwitch } from './local-model-sanitization-switch';
import { LLMProviderSelector } from './llm-provider-selector';
import { AgentMcpAllowlistsSection } from './agent-mcp-allowlists-section';
import { McpServerSettings } from './mcp-server-settings';
import { ModelManagementPanel } from './model-management-panel';
import { SettingsFlaggableCard, SettingsFlaggableItem } from './settings-flaggable';

export const SETTING_CHANGED_EVENT = 'mirevane:setting-changed';

type Envelope = Parameters<typeof unwrapResult>[0];

export interface AiToolsTabValues {
  useAnthropicForAgentChat: boolean;
  hasAnthropicKey: boolean;
  claudeStatus: ClaudeAuthStatus | null;
  codexStatus: CodexAuthStatus | null;
  knowledgeGraphBootstrap: boolean;
  verificationPackets: boolean;
  autoEnrichMcpTasks: boolean;
}

const AI_TOOLS_TAB_DEFAULTS: AiToolsTabValues = {
  useAnthropicForAgentChat: false,
  hasAnthropicKey: false,
  claudeStatus: null,
  codexStatus: null,
  knowledgeGraphBootstrap: true,
  verificationPackets: true,
  autoEnrichMcpTasks: true,
};

const onUnlessFalse = (value: unknown) => value !== 'false';

/** A settled read's value, or undefined when it was rejected, failed or is missing from the bridge. */
function settledValue(result: PromiseSettledResult<unknown>): { value: unknown } | undefined {
  if (result.status !== 'fulfilled' || result.value === undefined) return undefined;
  try {
    return { value: unwrapResult(result.value as Envelope) };
  } catch {
    return undefined;
  }
}

/** The seven reads of the tab, each answer applied by its own rule; a failed one keeps its default. */
export async function loadAiToolsTabValues(): Promise<AiToolsTabValues> {
  const get = apiMethod('settings', 'get');
  const read = (key: string) => get?.(key);
  const results = await Promise.allSettled([
    read(USE_ANTHROPIC_FOR_AGENT_CHAT_KEY),
    apiMethod('anthropic', 'getApiKey')?.(),
    apiMethod('claudeAuth', 'getAuthStatus')?.(),
    apiMethod('codexAuth', 'getAuthStatus')?.(),
    read(KNOWLEDGE_GRAPH_BOOTSTRAP_SETTINGS_KEY),
    read(VERIFICATION_PACKET_SETTINGS_KEY),
    read(AUTO_ENRICH_MCP_TASKS_SETTINGS_KEY),
  ]);
  const [chat, key, claude, codex, graph, verification, enrich] = results.map(settledValue);
  const values = { ...AI_TOOLS_TAB_DEFAULTS };
  if (chat) values.useAnthropicForAgentChat = chat.value === 'true';
  if (key) values.hasAnthropicKey = key.value === true;
  if (claude && claude.value !== null && typeof claude.value === 'object') values.claudeStatus = claude.value as ClaudeAuthStatus;
  if (codex && codex.value !== null && typeof codex.value === 'object') values.codexStatus = codex.value as CodexAuthStatus;
  if (graph) values.knowledgeGraphBootstrap = onUnlessFalse(graph.value);
  if (verification) values.verificationPackets = onUnlessFalse(verification.value);
  if (enrich) values.autoEnrichMcpTasks = onUnlessFalse(enrich.value);
  return values;
}

async function writeSetting(key: string, value: string | null): Promise<void> {
  const set = apiMethod('settings', 'set');
  if (!set) throw new Error('Settings API is not available');
  unwrapResult((await set(key, value)) as Envelope);
}

const ON_BY_DEFAULT: ReadonlyArray<{ field: 'knowledgeGraphBootstrap' | 'verificationPackets' | 'autoEnrichMcpTasks'; key: string; label: string; description: string }> = [
  {
    field: 'knowledgeGraphBootstrap',
    key: KNOWLEDGE_GRAPH_BOOTSTRAP_SETTINGS_KEY,
    label: 'Index the knowledge graph at launch',
    description: 'Builds the code knowledge graph of your projects when Mirevane starts.',
  },
  {
    field: 'verificationPackets',
    key: VERIFICATION_PACKET_SETTINGS_KEY,
    label: 'Verify acceptance criteria',
    description: 'Builds a verification packet against the acceptance criteria when a task completes.',
  },
  {
    field: 'autoEnrichMcpTasks',
    key: AUTO_ENRICH_MCP_TASKS_SETTINGS_KEY,
    label: 'Enrich tasks created through MCP',
    description: 'Fills in the details of tasks that agents create through MCP.',
  },
];

function AgentSwitches() {
  const [values, setValues] = useState<AiToolsTabValues>(AI_TOOLS_TAB_DEFAULTS);
  const [loading, setLoading] = useState(true);
  const [errors, setErrors] = useState<Readonly<Record<string, string>>>({});
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    void loadAiToolsTabValues().then((loaded) => {
      if (!mounted.current) return;
      setValues(loaded);
      setLoading(false);
    });
    return () => {
      mounted.current = false;
    };
  }, []);

  const setError = (key: string, text: string | null) =>
    setErrors((current) => {
      const next = { ...current };
      if (text === null) delete next[key];
      else next[key] = text;
      return next;
    });

  const toggleAgentChat = async (next: boolean) => {
    const before = values.useAnthropicForAgentChat;
    setValues((current) => ({ ...current, useAnthropicForAgentChat: next }));
    setError(USE_ANTHROPIC_FOR_AGENT_CHAT_KEY, null);
    const value = next ? 'true' : null;
    try {
      await writeSetting(USE_ANTHROPIC_FOR_AGENT_CHAT_KEY, value);
      window.dispatchEvent(new CustomEvent(SETTING_CHANGED_EVENT, { detail: { key: USE_ANTHROPIC_FOR_AGENT_CHAT_KEY, value } }));
    } catch (error) {
      // The switch shows what is stored, and the user learns why the change did not stick.
      if (!mounted.current) return;
      setValues((current) => ({ ...current, useAnthropicForAgentChat: before }));
      setError(USE_ANTHROPIC_FOR_AGENT_CHAT_KEY, toErrorMessage(error));
    }
  };

  const toggleOnByDefault = async (field: (typeof ON_BY_DEFAULT)[number]['field'], key: string, next: boolean) => {
    const before = values[field];
    setValues((current) => ({ ...current, [field]: next }));
    setError(key, null);
    try {
      await writeSetting(key, next ? null : 'false');
    } catch (error) {
      if (!mounted.current) return;
      setValues((current) => ({ ...current, [field]: before }));
      setError(key, toErrorMessage(error));
    }
  };

  const signedIn = values.hasAnthropicKey || values.claudeStatus?.hasApiKey === true;
  return (
    <section className="settings-section" data-testid="ai-tools-switches" aria-busy={loading}>
      <h2>Agents</h2>
      <ToggleField
        label="Use Anthropic for agent chat"
        description={signedIn ? 'Agent chat calls the Anthropic API with your stored key.' : 'Store an Anthropic API key above to use it for agent chat.'}
        checked={values.useAnthropicForAgentChat}
        disabled={loading}
        onChange={(next) => void toggleAgentChat(next)}
        data-testid="ai-tools-agent-chat"
      />
      {errors[USE_ANTHROPIC_FOR_AGENT_CHAT_KEY] ? (
        <p role="alert" className="text-danger" data-testid="ai-tools-agent-chat-error">
          {errors[USE_ANTHROPIC_FOR_AGENT_CHAT_KEY]}
        </p>
      ) : null}
      {ON_BY_DEFAULT.map(({ field, key, label, description }) => (
        <div key={key}>
          <ToggleField
            label={label}
            description={description}
            checked={values[field]}
            disabled={loading}
            onChange={(next) => void toggleOnByDefault(field, key, next)}
            data-testid={`ai-tools-switch-${key}`}
          />
          {errors[key] ? (
            <p role="alert" className="text-danger" data-testid={`ai-tools-switch-error-${key}`}>
              {errors[key]}
            </p>
          ) : null}
        </div>
      ))}
    </section>
  );
}

const ICON_TILES: Readonly<Record<string, { letters: string; colour: string }>> = {
  claude: { letters: 'C', colour: '#d97706' },
  cursor: { letters: 'Cu', colour: '#7c3aed' },
  gemini: { letters: 'G', colour: '#2563eb' },
  'github-copilot': { letters: 'GH', colour: '#374151' },
};
const OTHER_TILE = { letters: 'AI', colour: '#6b7280' };

function getToolIcon(icon: string): { letters: string; colour: string } {
  return Object.hasOwn(ICON_TILES, icon) ? ICON_TILES[icon]! : OTHER_TILE;
}

export function AIToolCard({ tool, onMakeDefault }: { tool: AITool; onMakeDefault(): void }) {
  const tile = getToolIcon(tool.icon);
  return (
    <div className="ai-tool-card" data-testid={`ai-tool-card-${tool.id}`}>
      <span
        className="ai-tool-icon"
        style={{ background: tile.colour, color: '#fff', fontWeight: 700, borderRadius: 6, padding: '4px 6px' }}
        data-testid={`ai-tool-icon-${tool.id}`}
      >
        {tile.letters}
      </span>
      <strong>{tool.name}</strong> <code>{tool.cliCommand}</code>
      <span className={tool.isAvailable ? 'badge badge-success' : 'badge badge-muted'}>{tool.isAvailable ? 'Installed' : 'Not found'}</span>
      <p>{tool.description}</p>
      {tool.isDefault ? (
        <span className="badge">Default</span>
      ) : (
        <Button disabled={!tool.isAvailable} onClick={onMakeDefault} testId={`ai-tool-default-${tool.id}`}>
          Make default
        </Button>
      )}
    </div>
  );
}

/** The tools' shared settings: the default model, and whether a task may pick another tool or model. */
export function AIToolDefaults({ tools }: { tools: readonly AITool[] }) {
  const settings = useAIToolsStore((state) => state.settings);
  const loading = useAIToolsStore((state) => state.loading);
  useEffect(() => {
    void useAIToolsStore.getState().loadSettings();
  }, []);
  const defaultTool = tools.find((tool) => tool.isDefault);
  const models = defaultTool?.availableModels ?? [];
  const update = (change: Partial<typeof settings>) => void useAIToolsStore.getState().updateSettings({ ...settings, ...change });
  return (
    <div className="settings-subsection" data-testid="ai-tools-defaults">
      <label className="form-field">
        <span className="form-label">Default model{defaultTool ? ` of ${defaultTool.name}` : ''}</span>
        <select value={settings.defaultModelId ?? ''} disabled={loading || models.length === 0} onChange={(event) => update({ defaultModelId: event.target.value || null })} data-testid="ai-tools-default-model">
          <option value="">{models.length === 0 ? 'No models configured for the default tool' : "The tool's own default"}</option>
          {models.map((model) => (
            <option key={model.id} value={model.modelId}>
              {model.name ?? model.modelId}
            </option>
          ))}
        </select>
      </label>
      <ToggleField label="Let a task choose another tool" checked={settings.allowTaskOverride} disabled={loading} onChange={(allowTaskOverride) => update({ allowTaskOverride })} data-testid="ai-tools-allow-task-override" />
      <ToggleField label="Let a task choose another model" checked={settings.allowModelOverride} disabled={loading} onChange={(allowModelOverride) => update({ allowModelOverride })} data-testid="ai-tools-allow-model-override" />
    </div>
  );
}

function AIToolsSettingsPanel() {
  const { tools, error, loadTools, detectAvailableTools, setDefaultTool } = useAIToolsStore();
  useEffect(() => {
    void loadTools();
  }, [loadTools]);
  return (
    <section className="settings-section" data-testid="ai-tools-panel">
      <h2>AI command-line tools</h2>
      <Button onClick={() => void detectAvailableTools()} testId="ai-tools-detect">
        Detect installed tools
      </Button>
      {error ? <p role="alert" className="text-danger">{error}</p> : null}
      {tools.map((tool) => (
        <AIToolCard key={tool.id} tool={tool} onMakeDefault={() => void setDefaultTool(tool.id)} />
      ))}
      <AIToolDefaults tools={tools} />
    </section>
  );
}

/** The download share of one pull: none without a usable byte count, 100 once it succeeded. */
export function progressPercent(progress: OllamaPullProgress | null | undefined): number | null {
  if (!progress) return null;
  if (progress.status === 'success') return 100;
  const { totalBytes, completedBytes } = progress;
  if (typeof totalBytes === 'number' && totalBytes > 0 && typeof completedBytes === 'number') {
    return Math.min(100, Math.round((completedBytes / totalBytes) * 100));
  }
  return null;
}

function ModelPullState({ progress }: { progress: OllamaPullProgress }) {
  const percent = progressPercent(progress);
  return (
    <div className="model-pull-state" data-testid={`ollama-pull-${progress.modelName}`}>
      {progress.status !== 'success' && progress.status !== 'error' ? (
        <>
          <p>
            {progress.statusText}
            {percent !== null ? ` ${percent}%` : ''}
          </p>
          <div className="progress-bar" role="progressbar" aria-valuenow={percent ?? 0} aria-valuemin={0} aria-valuemax={100}>
            <div style={{ width: `${percent ?? 0}%` }} />
          </div>
        </>
      ) : null}
      {progress.status === 'error' ? (
        <p role="alert" className="text-danger">
          {progress.error || 'Pull failed.'}
        </p>
      ) : null}
    </div>
  );
}

function OllamaModelsSection() {
  const [models, setModels] = useState<string[]>([]);
  const [progress, setProgress] = useState<Readonly<Record<string, OllamaPullProgress>>>({});
  const [name, setName] = useState('');
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    const list = apiMethod('ollama', 'models');
    void list?.()
      .then((answer) => {
        const rows = unwrapResult(answer as Envelope) as Array<{ name: string }>;
        if (live) setModels(rows.map((row) => row.name));
      })
      .catch(() => undefined);
    const subscribe = apiMethod('ollama', 'onPullProgress');
    const stop = subscribe?.((record: unknown) => {
      const next = record as OllamaPullProgress;
      setProgress((current) => ({ ...current, [next.modelName]: next }));
      if (next.status === 'success') setModels((current) => (current.includes(next.modelName) ? current : [...current, next.modelName]));
    });
    return () => {
      live = false;
      if (typeof stop === 'function') stop();
    };
  }, []);
  const pull = async () => {
    const model = name.trim();
    if (model === '') return;
    setError(null);
    try {
      const start = apiMethod('ollama', 'pull');
      if (!start) throw new Error('Ollama API is not available');
      unwrapResult((await start(model)) as Envelope);
    } catch (failure) {
      setError(toErrorMessage(failure));
    }
  };
  return (
    <section className="settings-section" data-testid="ollama-models">
      <h2>Local Ollama models</h2>
      {models.length > 0 ? <p>{models.join(', ')}</p> : <p>No local models found.</p>}
      <label>
        Model to pull <input value={name} onChange={(event) => setName(event.target.value)} data-testid="ollama-pull-name" />
      </label>
      <Button onClick={() => void pull()} disabled={name.trim() === ''} testId="ollama-pull">
        Pull
      </Button>
      {error ? <p role="alert" className="text-danger">{error}</p> : null}
      {Object.values(progress).map((record) => (
        <ModelPullState key={record.modelName} progress={record} />
      ))}
    </section>
  );
}

function BundledMcpServersSection() {
  const { states, load } = useBundledMcpServerStore();
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    void load();
  }, [load]);
  const toggle = async (server: BundledMcpServerState, enabled: boolean) => {
    setError(null);
    try {
      const setEnabled = apiMethod('mcpServers', 'setBundledAppEnabled');
      if (!setEnabled) throw new Error('MCP server API is not available');
      const rows = unwrapResult((await setEnabled(server.name, enabled)) as Envelope) as BundledMcpServerState[];
      useBundledMcpServerStore.setState({ states: new Map(rows.map((row) => [row.name, row])) });
    } catch (failure) {
      setError(toErrorMessage(failure));
    }
  };
  if (states.size === 0) return null;
  return (
    <section className="settings-section" data-testid="bundled-mcp-servers">
      <h2>Built-in MCP servers</h2>
      {[...states.values()].map((server) => (
        <ToggleField
          key={server.name}
          label={server.displayName}
          description={typeof server.description === 'string' ? server.description : undefined}
          checked={server.enabled}
          onChange={(next) => void toggle(server, next)}
          data-testid={`bundled-mcp-${server.name}`}
        />
      ))}
      {error ? <p role="alert" className="text-danger">{error}</p> : null}
    </section>
  );
}

export function AiToolsTab() {
  // The Claude block shows whether an Anthropic key is stored: a key saved above changes it at once.
  const [anthropicKeyVersion, setAnthropicKeyVersion] = useState(0);
  return (
    <>
      <LLMProviderSelector onKeyChanged={(providerId) => providerId === 'anthropic' && setAnthropicKeyVersion((version) => version + 1)} />
      <SettingsFlaggableCard tab="ai-tools" item="sign-in" subItems={['codex-sign-in']} className="settings-card">
        <ClaudeAuthSettings keyVersion={anthropicKeyVersion} />
        <SettingsFlaggableItem tab="ai-tools" item="codex-sign-in">
          <CodexAuthSection />
        </SettingsFlaggableItem>
      </SettingsFlaggableCard>
      <AgentSwitches />
      <ModelManagementPanel />
      <McpServerSettings />
      <AgentMcpAllowlistsSection />
      <CustomSecretsSection />
      <AIToolsSettingsPanel />
      <OllamaModelsSection />
      <LocalModelSanitizationSwitch />
      <BundledMcpServersSection />
    </>
  );
}
