// Labels and orders that every cost report shares: the canonical pipeline order of sub-stages, the
// coercion of stored sub-stages and stages into the reported sets, and the provider / model label.
import { AGENT_RUN_SUBSTAGE_VALUES, type AgentRunSubstage } from './types/agent-runs';
import { AGENT_RUN_SDK_SUBSTAGES } from './types/substage-context';
import type { TrackedStageBand } from './types/cost-dashboard';

const SUBSTAGES: ReadonlySet<string> = new Set(AGENT_RUN_SUBSTAGE_VALUES);

/** A stored sub-stage of the ledger's set stays; null, a retired or an unknown value reads "unknown". */
export function coerceSubStage(value: string | null | undefined): AgentRunSubstage {
  return typeof value === 'string' && SUBSTAGES.has(value) ? (value as AgentRunSubstage) : 'unknown';
}

// The agent SDK band in pipeline order first, then the application-level sub-stages in the ledger's
// own order, "unknown" last.
const RANKED: readonly string[] = [
  ...AGENT_RUN_SDK_SUBSTAGES,
  ...AGENT_RUN_SUBSTAGE_VALUES.filter((value) => value !== 'unknown' && !(AGENT_RUN_SDK_SUBSTAGES as readonly string[]).includes(value)),
  'unknown',
];

const SUBSTAGE_RANK: Readonly<Record<string, number>> = Object.freeze(Object.fromEntries(RANKED.map((value, index) => [value, index])));

export function substageRank(value: string): number {
  return SUBSTAGE_RANK[value] ?? SUBSTAGE_RANK.unknown!;
}

const TRACKED: ReadonlySet<string> = new Set(['in_progress', 'in_review', 'document', 'done']);

export function toTrackedStage(stage: string | null | undefined): TrackedStageBand {
  return typeof stage === 'string' && TRACKED.has(stage) ? (stage as TrackedStageBand) : 'unknown';
}

const PROVIDER_DISPLAY_NAMES: Readonly<Record<string, string>> = {
  anthropic: 'Anthropic',
  openai: 'OpenAI',
  google: 'Google',
  gemini: 'Gemini',
  xai: 'xAI',
  ollama: 'Ollama',
  azure: 'Azure',
};

const EM_DASH = '\u2014';

export function formatProviderModelLabel(provider: string | null, model: string | null): string {
  const providerLabel = provider === null ? EM_DASH : (PROVIDER_DISPLAY_NAMES[provider] ?? provider);
  return `${providerLabel} / ${model ?? EM_DASH}`;
}
