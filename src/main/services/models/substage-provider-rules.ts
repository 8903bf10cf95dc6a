// Which provider may run which sub-stage. The static rule applies to choices when they are written
// and to tier 0; the app-default rule is the one both the app-default writer and the resolver's
// app-default tier apply, so a default that the writer accepts is one the resolver honours, and a
// row the writer would refuse (written out of band) is never honoured either.
import { isLlmProviderId } from '../../../shared/llm-provider-ids';
import { isClaudeSdkSubstage, isCodexCapableSubstage } from '../../../shared/substage-classes';

/** Write-time check of task, override and assignment choices. */
export function isDelegationCompatibleWithSubstage(substage: string | null, delegateProviderId: string | null): boolean {
  if (delegateProviderId === null) return true;
  if (!isClaudeSdkSubstage(substage)) return true;
  if (delegateProviderId === 'openai' && isCodexCapableSubstage(substage)) return true;
  return delegateProviderId === 'anthropic';
}

/**
 * An app default runs a prompt application-wide, outside any task or project migration flag; on a
 * Claude SDK sub-stage only Anthropic can run it (not even `openai` on the Codex-capable ones).
 */
export function isAppDefaultCompatibleWithSubstage(substage: string | null, providerId: string): boolean {
  if (providerId === 'anthropic') return true;
  if (substage === null) return true;
  return !isClaudeSdkSubstage(substage);
}

export function isSupportedDelegateProvider(providerId: unknown): providerId is string {
  return isLlmProviderId(providerId);
}
