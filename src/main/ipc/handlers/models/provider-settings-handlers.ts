// The provider requests of the settings domain: which providers are configured and what they can do,
// the active provider, each provider's model, and the key check before a key is saved.
import { SETTINGS_CHANNELS as C } from '../../../../shared/channels/core/settings-channels';
import { isLlmProviderId, isSettableProviderId } from '../../../../shared/llm-provider-ids';
import type { LLMProviderRegistry } from '../../../services/models/llm-provider-registry';
import type { UserService } from '../../../services/models/user-service';
import { checkProviderKey, type ProviderKeyCheckPort, type ProviderKeyCheckRequest } from '../../../services/core/provider-key-check';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';
import type { SecurityAuditEvent } from '../../security-audit-port';
import { createValidationError } from '../../validation-error';

export interface ProviderSettingsHandlerDeps {
  registry: Pick<LLMProviderRegistry, 'listConfiguredProviders' | 'listProviderCapabilities' | 'readActiveProviderId'>;
  users: Pick<UserService, 'setActiveLLMProvider' | 'getProviderModelPreferences' | 'setProviderModel'>;
  keyCheck: ProviderKeyCheckPort;
  /**
   * The meaning of the value follows the key: for 'active_llm_provider' it is the new provider id,
   * for 'provider_model_preferences' it is the id of the provider whose model changed, not the
   * model.
   */
  emitSettingsChanged(key: string, value: unknown): void;
  audit(event: Omit<SecurityAuditEvent, 'userId'>): void;
}

export function createProviderSettingsHandlerModule(deps: ProviderSettingsHandlerDeps): HandlerModule {
  const handleSetActiveProvider = (context: RequestContext, providerId: string) => {
    // Two checks give two messages: an id that is no provider id at all is invalid, and one that
    // is but cannot be set is not registered. Both throw before anything is stored.
    if (!isLlmProviderId(providerId)) throw createValidationError(`Invalid provider id: ${providerId}`);
    if (!isSettableProviderId(providerId)) throw createValidationError(`Provider not registered: ${providerId}`);
    // The choice is stored first, so a throw here skips the change event and the audit entry, and
    // neither reports a change that did not happen.
    deps.users.setActiveLLMProvider(providerId);
    deps.emitSettingsChanged('active_llm_provider', providerId);
    deps.audit({
      category: 'ipc_invocation',
      severity: 'info',
      action: 'settings:setActiveProvider',
      detail: `Active LLM provider set to: ${providerId}`,
      metadata: { providerId },
      correlationId: context.correlationId,
    });
    return { providerId };
  };

  // A null model is accepted and handed to the user service as it is; the provider id is the one
  // field checked here.
  const handleSetProviderModel = (context: RequestContext, request: { providerId: string; model: string | null }) => {
    if (!isSettableProviderId(request.providerId)) throw createValidationError(`Provider not registered: ${request.providerId}`);
    // What the service returns goes back to the caller unchanged, after the event and the audit
    // entry have gone out.
    const preferences = deps.users.setProviderModel(request.providerId, request.model);
    // Listeners learn which provider changed but not its new model, so one that needs the model
    // has to read the preferences again.
    deps.emitSettingsChanged('provider_model_preferences', request.providerId);
    // The entry notes whether a model was given, not which one: a name gives hasModel true, while
    // null and a string of blanks both give false.
    deps.audit({
      category: 'ipc_invocation',
      severity: 'info',
      action: 'settings:setProviderModel',
      detail: `Provider model preference updated for: ${request.providerId}`,
      metadata: { providerId: request.providerId, hasModel: typeof request.model === 'string' && request.model.trim() !== '' },
      correlationId: context.correlationId,
    });
    return preferences;
  };

  return {
    domain: 'provider-settings',
    // In this module the two setters alone emit a change event and an audit entry; the reads and
    // the key check are passed straight on.
    getHandlers: () =>
      declaredHandlers([
        { channel: C.listProviderCapabilities, handler: () => deps.registry.listProviderCapabilities() },
        { channel: C.listConfiguredProviders, handler: () => deps.registry.listConfiguredProviders() },
        { channel: C.getActiveProvider, handler: () => deps.registry.readActiveProviderId() },
        { channel: C.setActiveProvider, handler: handleSetActiveProvider },
        { channel: C.validateProviderKey, handler: (_context: RequestContext, request: ProviderKeyCheckRequest) => checkProviderKey(request, deps.keyCheck) },
        { channel: C.getProviderModelPreferences, handler: () => deps.users.getProviderModelPreferences() },
        { channel: C.setProviderModel, handler: handleSetProviderModel },
      ]),
  };
}
