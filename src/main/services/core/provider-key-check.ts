// Verifies a model provider key with one tiny request. A provider problem is an answer, not a failure,
// and no key — neither the one submitted nor the one stored — is ever returned or logged: a vendor's
// error text may quote whichever key it was sent.
import { toErrorMessage } from '../../../shared/error-message';
import type { ProviderKeyCheckResult } from '../../../shared/types/models';
import { safeWarn } from '../../utils/logger';

export interface ProviderKeyCheckRequest {
  providerId: string;
  apiKey?: string;
}

export type { ProviderKeyCheckResult };

/** What the check needs of the model services. */
export interface ProviderKeyCheckPort {
  isRegistered(providerId: string): boolean;
  getStoredKey(providerId: string): Promise<string | null>;
  /** The first custom model configured for the provider, or null. */
  findProbeModel(providerId: string): Promise<string | null>;
  /** Sends one user message "." with a limit of one output token; rejects with the provider's error. */
  sendProbe(providerId: string, options: { model: string; apiKey?: string; maxTokens: number; message: string }): Promise<void>;
}

const REDACTED = '[REDACTED]';

function redactKeys(text: string, keys: ReadonlyArray<string | null | undefined>): string {
  let redacted = text;
  for (const key of keys) {
    if (typeof key === 'string' && key.length > 0) redacted = redacted.split(key).join(REDACTED);
  }
  return redacted;
}

function errorCode(error: unknown): string {
  if (error !== null && typeof error === 'object' && 'code' in error && typeof error.code === 'string' && error.code) {
    return error.code;
  }
  return 'unknown';
}

export async function checkProviderKey(request: ProviderKeyCheckRequest, port: ProviderKeyCheckPort): Promise<ProviderKeyCheckResult> {
  const { providerId } = request;
  const submitted = typeof request.apiKey === 'string' && request.apiKey.length > 0 ? request.apiKey : undefined;
  if (!port.isRegistered(providerId)) return { providerId, valid: false, code: 'not_registered', error: 'Provider not registered' };

  const stored = await port.getStoredKey(providerId).catch(() => null);
  const keys = [submitted, stored];
  if (!submitted && !stored) {
    return { providerId, valid: false, code: 'not_configured', error: 'No API key configured for this provider' };
  }

  let model: string | null = null;
  try {
    model = await port.findProbeModel(providerId);
  } catch (error) {
    safeWarn(`[settings:validateProviderKey] custom model lookup failed for ${providerId}:`, redactKeys(toErrorMessage(error), keys));
  }
  if (!model) {
    return {
      providerId,
      valid: false,
      code: 'no_model_configured',
      error: 'Add a model for this provider in Model Management to verify the key.',
    };
  }

  try {
    await port.sendProbe(providerId, { model, apiKey: submitted, maxTokens: 1, message: '.' });
    return { providerId, valid: true };
  } catch (error) {
    const message = (error instanceof Error ? error.message : toErrorMessage(error)) || 'Validation failed';
    return { providerId, valid: false, code: redactKeys(errorCode(error), keys), error: redactKeys(message, keys) };
  }
}
