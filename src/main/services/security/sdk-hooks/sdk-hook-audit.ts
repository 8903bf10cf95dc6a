// Every refusal of an SDK hook, and every would-be git denial of warn mode, goes to the security
// audit log with what was refused and why. Recording must never change a hook's decision.
import { SYSTEM_USER_ID, type SecurityAuditEventInput } from '../../../../shared/types/security-audit';
import { safeWarn } from '../../../utils/logger';
import { secretDetectionService } from '../secret-detection-service';
import { describeThrown } from './sdk-hook-types';

export type SdkHookAuditRecorder = (event: SecurityAuditEventInput) => void;

/** Commands appear in logs and audit rows redacted and cut to this many characters. */
export const LOGGED_COMMAND_LENGTH = 120;

export interface SdkHookRefusal {
  /** The audit action, such as "sdk_git_command_denied". */
  action: string;
  /** The refusal in words: what was refused and why. */
  detail: string;
  /** The Mirevane terminal session the hook is bound to, when the hook knows it. */
  sessionId?: string;
  /** Further facts; commands in it must already be redacted. */
  metadata: Record<string, unknown>;
}

export function recordHookRefusal(record: SdkHookAuditRecorder, refusal: SdkHookRefusal): void {
  try {
    record({
      category: 'agent_action',
      severity: 'warning',
      action: refusal.action,
      // Rule reasons can echo words of the refused command.
      detail: secretDetectionService.redact(refusal.detail).text,
      metadata: refusal.metadata,
      // The session id is an entity, not metadata: the metadata sanitiser masks members named like it.
      entityType: refusal.sessionId === undefined ? null : 'terminal_session',
      entityId: refusal.sessionId ?? null,
      userId: SYSTEM_USER_ID,
    });
  } catch (error) {
    safeWarn(`[SdkHookAudit] Failed to record ${refusal.action}: ${describeThrown(error)}`);
  }
}
