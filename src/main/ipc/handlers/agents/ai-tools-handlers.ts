// Requests of the AI tool registry; the channels reach only the global settings.
import { AI_TOOLS_CHANNELS as T } from '../../../../shared/channels/onboarding/marketplace-channels';
import { migrateCommand, type AIToolsService, type AIToolType } from '../../../services/agents/ai-tools-service';
import type { AIToolSettings } from '../../../../shared/types/ai-tools';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

/**
 * The handlers close over `tools`, drop the request context and pass their positional arguments
 * straight on. The parameter types are not checked at run time; what arrives is whatever the
 * channel's guards let through.
 */
export function createAiToolsHandlerModule(tools: AIToolsService): HandlerModule {
  return {
    domain: 'ai-tools',
    // The list is built anew on each call, and the registry calls this again when it lists raw
    // entries, so building it should stay free of side effects.
    getHandlers: () =>
      declaredHandlers([
        { channel: T.list, handler: () => tools.listTools() },
        { channel: T.get, handler: (_context: RequestContext, id: string) => tools.getTool(id) },
        { channel: T.detectAvailable, handler: () => tools.detectAvailableTools() },
        { channel: T.setDefault, handler: (_context: RequestContext, id: string) => tools.setDefaultTool(id) },
        { channel: T.getSettings, handler: () => tools.getSettings() },
        { channel: T.updateSettings, handler: (_context: RequestContext, settings: Partial<AIToolSettings>) => tools.updateSettings(settings) },
        {
          channel: T.migrateCommand,
          // Goes to an imported function rather than to `tools`, so the service instance is not
          // involved.
          handler: (_context: RequestContext, command: string, fromTool: AIToolType, toTool: AIToolType) => migrateCommand(command, fromTool, toTool),
        },
      ]),
  };
}
