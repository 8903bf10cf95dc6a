// Which sub-stages run on the Claude agent SDK loop, and which of those another provider may run.
// Provider choices are checked against these classes when written and when resolved.
import { AGENT_RUN_SDK_SUBSTAGES } from './types/substage-context';

export const CLAUDE_SDK_SUBSTAGES: readonly string[] = [...AGENT_RUN_SDK_SUBSTAGES, 'do-release'];

/** Sub-stages that can also run on the Codex loop, so `openai` may run them. */
const CODEX_CAPABLE_SUBSTAGES: ReadonlySet<string> = new Set(['task-execution', 'improve-pr', 'document']);

/** Sub-stages a per-project migration flag may move to a non-Anthropic provider. */
const MIGRATABLE_SUBSTAGES: ReadonlySet<string> = new Set(['refine-prompt', 'validate-architecture', 'review-pr']);

/** The only sub-stage the task-size model map serves. */
export const LOE_MODEL_MAP_SUBSTAGE = 'task-execution';

const CLAUDE_SDK_SUBSTAGE_SET: ReadonlySet<string> = new Set(CLAUDE_SDK_SUBSTAGES);

export function isClaudeSdkSubstage(substage: string | null | undefined): boolean {
  return typeof substage === 'string' && CLAUDE_SDK_SUBSTAGE_SET.has(substage);
}

export function isCodexCapableSubstage(substage: string | null | undefined): boolean {
  return typeof substage === 'string' && CODEX_CAPABLE_SUBSTAGES.has(substage);
}

export function isMigratableSubstage(substage: string | null | undefined): boolean {
  return typeof substage === 'string' && MIGRATABLE_SUBSTAGES.has(substage);
}
