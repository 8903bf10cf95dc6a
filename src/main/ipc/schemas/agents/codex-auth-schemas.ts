// Argument schemas of the Codex sign-in. The method is checked by the service with its own text.
import { z } from 'zod';
import { CODEX_AUTH_CHANNELS as C } from '../../../../shared/channels/agents/codex-auth-channels';
import type { CodexAuthMethod, CodexAuthStatus, DeviceAuthInstructions } from '../../../../shared/types/codex-auth';
import { declareSchemas, returns } from '../schema-entry';

export function registerCodexAuthSchemas() {
  return declareSchemas([
    [C.getAuthStatus, z.tuple([]), returns<CodexAuthStatus>()],
    [C.validateToken, z.tuple([]), returns<boolean>()],
    [C.getAuthMethod, z.tuple([]), returns<CodexAuthMethod | null>()],
    [C.setAuthMethod, z.tuple([z.string().max(100)]), returns<void>()],
    [C.startDeviceAuth, z.tuple([]), returns<DeviceAuthInstructions>()],
    [C.pollDeviceAuth, z.tuple([z.string().uuid()]), returns<boolean>()],
    [C.logout, z.tuple([]), returns<void>()],
  ]);
}
