// Argument schemas of the permission-hook tool and of agents' capability permissions.
import { z } from 'zod';
import { AGENT_PERMISSION_CHANNELS as A, PERMISSION_HOOK_CHANNELS as H } from '../../../../shared/channels/security/permission-channels';
import type { AgentPermission } from '../../../services/security/agent-permission-service';
import type { PermissionHookStatus } from '../../../services/terminal/permission-hook-service';
import { declareSchemas, returns } from '../schema-entry';
import { IdSchema } from '../shared-fields';

/**
 * In a decision, the text between the id and the verdict is trimmed before its length is checked:
 * three spaces become an empty text and are refused, and the 200 characters are counted without
 * outer blanks. The hook requests use empty tuples, so a call with any argument fails.
 */
export function registerPermissionSchemas() {
  return declareSchemas([
    [H.isInstalled, z.tuple([]), returns<boolean>()],
    [H.install, z.tuple([]), returns<void>()],
    [H.getStatus, z.tuple([]), returns<PermissionHookStatus>()],
    [H.clearCache, z.tuple([]), returns<void>()],
    [A.list, z.tuple([IdSchema]), returns<AgentPermission[]>()],
    [A.decide, z.tuple([IdSchema, z.string().trim().min(1).max(200), z.enum(['granted', 'denied'])]), returns<AgentPermission>()],
  ]);
}
