// Requests of the sandbox settings page: the policy in force for a project (or the global one), the
// policy update and the violations of the audit log.
import { z } from 'zod';
import { TERMINAL_CHANNELS as C } from '../../../../shared/channels/terminal/terminal-channels';
import type {
  SandboxPolicy,
  SandboxPolicyUpdate,
  TerminalAuditEntry,
  TerminalAuditLogFilters,
} from '../../../../shared/types/terminal-sandbox';
import type { TerminalSandboxService } from '../../../services/terminal/terminal-sandbox-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerEntry, HandlerModule, RequestContext } from '../../handler-registry';
import { idSchemaFor } from '../../schemas/shared-fields';

/** Bounds one list of the record: enough for any hand-kept list, too little to bloat a row. */
const MAX_LIST_ENTRIES = 500;
const MAX_ENTRY_LENGTH = 1_024;
const MAX_AUDIT_ROWS = 10_000;

const StringList = z.array(z.string().max(MAX_ENTRY_LENGTH)).max(MAX_LIST_ENTRIES);
const Limit = z.number().finite();

/** The record the settings page sends; a count or flag of the wrong type is refused, not stored. */
const SandboxPolicyUpdateSchema = z.object({
  projectId: idSchemaFor('projectId').nullable(),
  maxDurationMinutes: Limit,
  maxOutputBytes: Limit.int(),
  maxProcessCount: Limit.int(),
  cwdRestrictionEnabled: z.boolean(),
  blockedExecutables: StringList,
  allowedExecutables: StringList,
  allowedTools: StringList,
  blockedTools: StringList.optional().default([]),
  mcpTools: StringList,
  enabled: z.boolean(),
  deniedDirectories: StringList,
  allowedDirectories: StringList,
  allowedDomains: StringList,
  networkAllowUnixSockets: StringList,
  allowUnsandboxedCommands: z.boolean(),
});

const AuditLogFiltersSchema = z
  .object({
    sessionId: z.string().max(MAX_ENTRY_LENGTH).optional(),
    projectId: z.string().max(MAX_ENTRY_LENGTH).optional(),
    violationType: z.string().max(MAX_ENTRY_LENGTH).optional(),
    limit: z.number().int().min(0).max(MAX_AUDIT_ROWS).optional(),
  })
  .optional();

export type SandboxPolicyPort = Pick<TerminalSandboxService, 'getPolicy' | 'updatePolicy' | 'getAuditLog'>;

export function createTerminalSandboxHandlerModule(service: SandboxPolicyPort): HandlerModule {
  return {
    domain: 'terminal-sandbox',
    getHandlers(): HandlerEntry[] {
      return declaredHandlers([
        {
          channel: C.getSandboxPolicy,
          handler: (_context: RequestContext, projectId: string | null): SandboxPolicy => service.getPolicy(projectId || null),
        },
        {
          channel: C.updateSandboxPolicy,
          handler: (_context: RequestContext, record: unknown): SandboxPolicy =>
            service.updatePolicy(SandboxPolicyUpdateSchema.parse(record) satisfies SandboxPolicyUpdate),
        },
        {
          channel: C.getAuditLog,
          handler: (_context: RequestContext, filters?: unknown): TerminalAuditEntry[] =>
            service.getAuditLog((AuditLogFiltersSchema.parse(filters) ?? {}) satisfies TerminalAuditLogFilters),
        },
      ]);
    },
  };
}
