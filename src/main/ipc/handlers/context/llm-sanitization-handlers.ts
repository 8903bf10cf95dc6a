// Requests of the local-model sanitization switch: its state, and the user's change of it (refused
// while the administrator's managed settings lock it, or when the choice cannot be stored).
import { LLM_SANITIZATION_CHANNELS as C } from '../../../../shared/channels/context/llm-sanitization-channels';
import type { LLMContextSanitizerService } from '../../../services/context/llm-context-sanitizer-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

export function createLlmSanitizationHandlerModule(sanitizer: Pick<LLMContextSanitizerService, 'isEnabled' | 'setEnabled'>): HandlerModule {
  return {
    domain: 'llm-sanitization',
    getHandlers: () =>
      declaredHandlers([
        { channel: C.getEnabled, handler: () => sanitizer.isEnabled() },
        { channel: C.setEnabled, handler: (_context: RequestContext, enabled: boolean) => sanitizer.setEnabled(enabled) },
      ]),
  };
}
