// Requests of the hosted providers' API keys. A key is stored in the provider's secure storage
// account and read from there by every provider call on its next request; no reply, log line or
// audit event ever carries it.
import { ANTHROPIC_CHANNELS as A, PROVIDER_KEY_CHANNELS as C } from '../../../../shared/channels/models/provider-key-channels';
import { PROVIDER_KEY_ACCOUNTS } from '../../../services/models/provider-environment';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';
import type { SecurityAuditEvent } from '../../security-audit-port';
import { createValidationError } from '../../validation-error';

/**
 * Derived from the keys of the account table, so a provider added there is accepted by accountOf
 * with no change here.
 */
type KeyedProviderId = keyof typeof PROVIDER_KEY_ACCOUNTS;

export interface ProviderKeyHandlerDeps {
  secrets: {
    getPassword(account: string): Promise<string | null>;
    setPassword(account: string, value: string): Promise<void>;
    deletePassword(account: string): Promise<boolean>;
  };
  audit(event: Omit<SecurityAuditEvent, 'userId'>): void;
}

/**
 * Looks the id up as an own property, so an inherited name such as 'toString' is refused as an
 * unknown provider instead of yielding a function as the account. The cast in the return relies on
 * this check.
 */
function accountOf(providerId: string): string {
  if (!Object.hasOwn(PROVIDER_KEY_ACCOUNTS, providerId)) {
    throw createValidationError(`Unknown provider: '${providerId}'. Must be one of: ${Object.keys(PROVIDER_KEY_ACCOUNTS).join(', ')}`);
  }
  return PROVIDER_KEY_ACCOUNTS[providerId as KeyedProviderId];
}

/** The key as it is stored: trimmed, one token, nothing that could split an environment value. */
function normaliseKey(key: string): string {
  // Trimming comes first: ' abc ' is stored as 'abc' and a key of blanks alone gets the empty
  // message, while 'ab c' still fails the pattern below.
  const trimmed = key.trim();
  if (trimmed === '') throw createValidationError('API key is empty');
  // eslint-disable-next-line no-control-regex
  if (/[\s\u0000-\u001f\u007f]/.test(trimmed)) throw createValidationError('API key must not contain spaces, line breaks or control characters');
  return trimmed;
}

/**
 * An empty stored string counts as no key, the same as null.
 */
async function hasStoredKey(secrets: ProviderKeyHandlerDeps['secrets'], account: string): Promise<boolean> {
  const stored = await secrets.getPassword(account);
  return stored !== null && stored !== '';
}

export function createProviderKeyHandlerModule(deps: ProviderKeyHandlerDeps): HandlerModule {
  // The channel name doubles as the audit action, and the detail says 'stored' just for the
  // literal 'provider-keys:set', so the two have to be changed together.
  const record = (context: RequestContext, action: string, providerId: string) =>
    deps.audit({
      category: 'configuration',
      severity: 'info',
      action,
      detail: `API key of ${providerId} ${action === 'provider-keys:set' ? 'stored' : 'removed'}`,
      metadata: { providerId },
      correlationId: context.correlationId,
    });

  return {
    domain: 'provider-keys',
    getHandlers: () =>
      declaredHandlers([
        {
          channel: C.set,
          handler: async (context: RequestContext, providerId: string, key: string) => {
            // The provider is checked before the key, and both checks throw before the store is
            // touched, so a refused request leaves an earlier key in place.
            const account = accountOf(providerId);
            await deps.secrets.setPassword(account, normaliseKey(key));
            // Reached after the write resolves; a rejected write leaves no audit event.
            record(context, C.set, providerId);
          },
        },
        { channel: C.has, handler: (_context: RequestContext, providerId: string) => hasStoredKey(deps.secrets, accountOf(providerId)) },
        {
          channel: C.remove,
          handler: async (context: RequestContext, providerId: string) => {
            // The boolean result is not passed on: the caller gets the same empty reply whether or
            // not a key was stored.
            await deps.secrets.deletePassword(accountOf(providerId));
            record(context, C.remove, providerId);
          },
        },
        { channel: A.getApiKey, handler: () => hasStoredKey(deps.secrets, PROVIDER_KEY_ACCOUNTS.anthropic) },
      ]),
  };
}
