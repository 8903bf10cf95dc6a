// Argument schemas of Claude authentication, the backend mode and the Claude accounts. The method and
// the mode are checked by the service, so a wrong value is answered with the service's own text.
import { z } from 'zod';
import { CLAUDE_ACCOUNTS_CHANNELS as A, CLAUDE_AUTH_CHANNELS as C } from '../../../../shared/channels/agents/claude-auth-channels';
import type { ClaudeAccountInfo, ClaudeAuthMethod, ClaudeAuthStatus, ClaudeBackendMode, ClaudeBalancerSnapshot } from '../../../../shared/types/claude-accounts';
import { declareSchemas, returns } from '../schema-entry';
import { idSchemaFor } from '../shared-fields';

const AccountId = idSchemaFor('accountId');
const ShortText = z.string().max(100);

export function registerClaudeAuthSchemas() {
  return declareSchemas([
    [C.getAuthStatus, z.tuple([]), returns<ClaudeAuthStatus>()],
    [C.validateToken, z.tuple([]), returns<boolean>()],
    [C.getAuthMethod, z.tuple([]), returns<ClaudeAuthMethod | null>()],
    [C.setAuthMethod, z.tuple([ShortText]), returns<void>()],
    [C.getBackendMode, z.tuple([]), returns<ClaudeBackendMode>()],
    [C.setBackendMode, z.tuple([ShortText]), returns<void>()],
    [A.list, z.tuple([]), returns<ClaudeAccountInfo[]>()],
    // Label and token are checked by the service (empty, too long, duplicate) with its own texts.
    [A.add, z.tuple([z.string().max(1_000), z.string().max(16_384)]), returns<ClaudeAccountInfo>()],
    [A.remove, z.tuple([AccountId]), returns<void>()],
    [A.setActive, z.tuple([AccountId]), returns<void>()],
    [A.getActive, z.tuple([]), returns<ClaudeAccountInfo | null>()],
    [A.getBalancerState, z.tuple([]), returns<ClaudeBalancerSnapshot>()],
  ]);
}
