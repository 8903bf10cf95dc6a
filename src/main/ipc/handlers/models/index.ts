// The request handler modules of the language-model services, in registration order.
import type { ModelServices } from '../../../services/models/model-services';
import type { HandlerModule } from '../../handler-registry';
import type { SecurityAuditEvent } from '../../security-audit-port';
import { createAppProviderDefaultsHandlerModule } from './app-provider-defaults-handlers';
import { createModelsHandlerModule } from './models-handlers';
import { createProviderSettingsHandlerModule } from './provider-settings-handlers';

export interface ModelHandlerDeps {
  emitSettingsChanged(key: string, value: unknown): void;
  audit(event: Omit<SecurityAuditEvent, 'userId'>): void;
}

export function createModelHandlerModules(models: ModelServices, deps: ModelHandlerDeps): HandlerModule[] {
  return [
    createProviderSettingsHandlerModule({ registry: models.registry, users: models.users, keyCheck: models.keyCheck, ...deps }),
    createModelsHandlerModule(models.customModels),
    createAppProviderDefaultsHandlerModule(models.appProviderDefaults),
  ];
}
