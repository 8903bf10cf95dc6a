// Every request domain's handler module, in registration order. To add a domain, import its
// `<domain>HandlerModule` from `./handlers/<domain>-handlers` and append it here. When two modules
// declare the same channel the earlier one keeps it.
import type { HandlerModule } from './handler-registry';

export const HANDLER_MODULES: readonly HandlerModule[] = [];
