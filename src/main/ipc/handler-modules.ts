// Every request domain's handler module, in registration order. To add a domain, import its
// `<domain>HandlerModule` from `./handlers/<domain>-handlers` and append it here. When two modules
// declare the same channel the earlier one keeps it.
import type { HandlerModule } from './handler-registry';
import { chatHandlerModule } from './handlers/chat-handlers';
import { diagnosticsHandlerModule } from './handlers/diagnostics-handlers';
import { patternHandlerModule } from './handlers/pattern-handlers';
import { preferencesHandlerModule } from './handlers/preferences-handlers';
import { settingsHandlerModule } from './handlers/settings-handlers';

export const HANDLER_MODULES: readonly HandlerModule[] = [
  settingsHandlerModule,
  preferencesHandlerModule,
  chatHandlerModule,
  diagnosticsHandlerModule,
  patternHandlerModule,
];
