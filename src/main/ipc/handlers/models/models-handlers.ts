// Requests of the custom model catalogue. The service announces every change; the module only
// forwards.
import { MODELS_CHANNELS as C } from '../../../../shared/channels/models/model-channels';
import type { CustomModelCreate, CustomModelService } from '../../../services/models/custom-model-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

export function createModelsHandlerModule(customModels: Pick<CustomModelService, 'listGrouped' | 'create' | 'update' | 'delete'>): HandlerModule {
  const handleList = () => customModels.listGrouped();
  const handleCreate = (_context: RequestContext, input: CustomModelCreate) => customModels.create(input);
  const handleUpdate = (_context: RequestContext, input: { id: string; displayName: string | null }) => customModels.update(input);
  const handleDelete = (_context: RequestContext, id: string) => {
    customModels.delete(id);
  };
  return {
    domain: 'models',
    getHandlers: () =>
      declaredHandlers([
        { channel: C.list, handler: handleList },
        { channel: C.create, handler: handleCreate },
        { channel: C.update, handler: handleUpdate },
        { channel: C.delete, handler: handleDelete },
      ]),
  };
}
