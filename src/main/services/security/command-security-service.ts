// The one gate every agent spawn passes: it refuses argument lists with standalone shell operators,
// takes out or refuses the flags the policy blocks, audits the decision and hands back the arguments
// to use. The policy is evaluated at each call from the managed file (through its cache), the user's
// row and the built-in default, so a change applies to the next spawn.
import { toErrorMessage } from '../../../shared/error-message';
import {
  COMMAND_SECURITY_MODES,
  isCommandSecurityMode,
  type CommandSecurityMode,
  type CommandSecurityPolicy,
  type ManagedSettings,
} from '../../../shared/types/command-security';
import { SYSTEM_USER_ID, type SecurityAuditEventInput } from '../../../shared/types/security-audit';
import { safeLog, safeWarn } from '../../utils/logger';
import { readAppSetting, writeAppSetting } from '../core/app-settings-store';
import { codedError, validationRefusal } from '../core/coded-error';
import { DEFAULT_BLOCKED_FLAGS, sanitizeArgsForPolicy } from './command-policy-filter';
import { readManagedSettings } from './managed-settings';
import { extractFlagsFromArgs, MAX_INPUT_LENGTH, tokenizeShellArgs } from './shell-command-tokenizer';

export const COMMAND_SECURITY_POLICY_SETTINGS_KEY = 'command_security_policy';

/** Removed in every mode: each turns off the agent's permission checks altogether. */
const ALWAYS_BLOCKED_FLAGS: readonly string[] = Object.freeze([
  '--dangerously-skip-permissions',
  '--allow-dangerously-skip-permissions',
]);

const DEFAULT_COMMAND_SECURITY_POLICY: Readonly<CommandSecurityPolicy> = Object.freeze({
  mode: 'strip',
  blockedFlags: [...DEFAULT_BLOCKED_FLAGS],
  isManaged: false,
  source: 'default',
});

/** The permission mode that turns the agent's permission checks off, as the skip flags do. */
const BYPASS_PERMISSION_MODE = 'bypasspermissions';
const PERMISSION_MODE_FLAG = '--permission-mode';
const SETTINGS_FLAG = '--settings';

/**
 * Indices of the words that turn permission checks off without the skip flags: the permission
 * mode "bypassPermissions" given as `--permission-mode bypassPermissions` (flag and value are one
 * setting, so both words go) or with "=", and inline `--settings` JSON that sets it. Names and the
 * value are compared without regard to case or surrounding blanks.
 */
function findPermissionBypass(args: readonly string[]): number[] {
  const found: number[] = [];
  const bypasses = (value: string | undefined) => value !== undefined && value.trim().toLowerCase() === BYPASS_PERMISSION_MODE;
  const settingsBypass = (value: string | undefined) => value !== undefined && value.trim().startsWith('{') && value.toLowerCase().includes(BYPASS_PERMISSION_MODE);
  for (let i = 0; i < args.length; i += 1) {
    const word = (args[i] as string).trim();
    const cut = word.indexOf('=');
    const name = (cut === -1 ? word : word.slice(0, cut)).toLowerCase();
    const attached = cut === -1 ? undefined : word.slice(cut + 1);
    if (name !== PERMISSION_MODE_FLAG && name !== SETTINGS_FLAG) continue;
    const matches = name === PERMISSION_MODE_FLAG ? bypasses : settingsBypass;
    if (attached !== undefined) {
      if (matches(attached)) found.push(i);
    } else if (matches(args[i + 1])) {
      found.push(i, i + 1);
      i += 1;
    }
  }
  return found;
}

const DANGEROUS_STANDALONE_OPERATORS: ReadonlySet<string> = new Set(['&&', '||', '|', ';', ';;']);

export const POLICY_LOCKED_MESSAGE = 'Command security policy is locked by managed settings and cannot be changed by the user.';
// A NUL cannot reach a process intact: a pseudo-terminal spawn cuts the word there, so
// "--dangerously-skip-permissions\0x" would pass the flag list and arrive as the bare flag.
const NUL_ARGUMENT_REASON = 'Arguments contain a NUL character';

export interface DangerousPatternResult {
  dangerous: boolean;
  /** The operators found, each once, in order of first appearance. */
  patterns: string[];
}

export interface CommandValidationResult {
  allowed: boolean;
  sanitizedArgs: string[];
  /** Removed blocked arguments in "strip" and "allow", present ones in "reject". */
  strippedFlags: string[];
  rejectionReason?: string;
  dangerousPatterns: string[];
}

export type CommandSecurityAuditRecorder = (event: SecurityAuditEventInput) => void;

export interface CommandSecurityServiceDeps {
  /** Must never throw or wait; the security audit service's `recordEvent`. */
  recordAuditEvent: CommandSecurityAuditRecorder;
  readManagedSettings?: () => ManagedSettings | null;
}

function stringList(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : undefined;
}

/**
 * The default policy's flags joined with `flags`, so no source can shed the defaults; blanks dropped,
 * duplicates (without regard to case) kept once in their first spelling.
 */
function mergeBlockedFlags(flags?: readonly string[] | null): string[] {
  const seen = new Set<string>();
  const merged: string[] = [];
  for (const flag of [...DEFAULT_BLOCKED_FLAGS, ...(flags ?? [])]) {
    const trimmed = flag.trim();
    const key = trimmed.toLowerCase();
    if (trimmed === '' || seen.has(key)) continue;
    seen.add(key);
    merged.push(trimmed);
  }
  return merged;
}

// A mode the gate does not know filters as "strip"; naming it so keeps what is reported equal to what runs.
function effectiveMode(mode: unknown): CommandSecurityMode {
  return isCommandSecurityMode(mode) ? mode : 'strip';
}

function isLocked(settings: ManagedSettings | null): boolean {
  return settings?.commandSecurityPolicy?.locked === true;
}

function defaultPolicy(): CommandSecurityPolicy {
  return { ...DEFAULT_COMMAND_SECURITY_POLICY, blockedFlags: mergeBlockedFlags(DEFAULT_COMMAND_SECURITY_POLICY.blockedFlags) };
}

/** The standalone shell operators among `args`; a word that only contains one, such as prompt text, does not count. */
function detectStandaloneOperators(args: readonly string[]): DangerousPatternResult {
  const patterns: string[] = [];
  for (const arg of args) {
    const word = arg.trim();
    if (DANGEROUS_STANDALONE_OPERATORS.has(word) && !patterns.includes(word)) patterns.push(word);
  }
  return { dangerous: patterns.length > 0, patterns };
}

const CLAUDE_WORD = /\bclaude\b/;
// An environment assignment before the command carries a value (often a key), never a tool name.
const ENV_ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;

function lastPathComponent(word: string): string {
  const cut = word.lastIndexOf('/');
  return cut === -1 ? word : word.slice(cut + 1);
}

/**
 * A value-free signature of a command line for tool telemetry: the agent stage's tool and its flag
 * names, so a pipeline that feeds a file into the agent yields only the agent's name and flags.
 */
export function buildCommandSignature(command: string): string {
  const stages = (command ?? '').split('|').map((stage) => stage.trim());
  const stage = stages.find((candidate) => CLAUDE_WORD.test(candidate)) ?? stages[stages.length - 1] ?? '';
  // An oversized stage would come back as one truncated token holding its text; its head still has the flags.
  const words = tokenizeShellArgs(stage.length > MAX_INPUT_LENGTH ? stage.slice(0, MAX_INPUT_LENGTH) : stage);
  const start = words.findIndex((word) => !ENV_ASSIGNMENT.test(word));
  const first = start === -1 ? undefined : words[start];
  const tool = first ? lastPathComponent(first) || 'unknown' : 'unknown';
  return [tool, ...extractFlagsFromArgs(words.slice(start + 1))].join(' ');
}

export class CommandSecurityService {
  private readonly recordAuditEvent: CommandSecurityAuditRecorder;
  private readonly readManaged: () => ManagedSettings | null;

  constructor(deps: CommandSecurityServiceDeps) {
    this.recordAuditEvent = deps.recordAuditEvent;
    this.readManaged = deps.readManagedSettings ?? readManagedSettings;
  }

  getManagedSettings(): ManagedSettings | null {
    return this.readManaged();
  }

  getPolicy(): CommandSecurityPolicy {
    const managed = this.readManaged();
    if (isLocked(managed)) {
      const member = managed?.commandSecurityPolicy;
      return {
        mode: effectiveMode(member?.mode),
        blockedFlags: mergeBlockedFlags(stringList(member?.blockedFlags)),
        isManaged: true,
        source: 'managed',
      };
    }
    try {
      const raw = readAppSetting(COMMAND_SECURITY_POLICY_SETTINGS_KEY);
      if (raw !== null) {
        const parsed: unknown = JSON.parse(raw);
        const row = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null;
        if (row?.mode !== undefined && row.mode !== null) {
          return {
            mode: effectiveMode(row.mode),
            blockedFlags: mergeBlockedFlags(stringList(row.blockedFlags)),
            isManaged: false,
            source: 'user',
          };
        }
      }
    } catch (error) {
      safeWarn('[CommandSecurityService] Failed to load user policy, falling back to default', toErrorMessage(error));
    }
    return defaultPolicy();
  }

  updatePolicy(mode: CommandSecurityMode): CommandSecurityPolicy {
    if (!isCommandSecurityMode(mode)) {
      throw validationRefusal(`Invalid policy mode: must be ${COMMAND_SECURITY_MODES.join(', ')}`);
    }
    if (isLocked(this.readManaged())) throw codedError(POLICY_LOCKED_MESSAGE, 'FORBIDDEN');

    const previous = this.getPolicy();
    const updated: CommandSecurityPolicy = { ...previous, mode, source: 'user', isManaged: false };
    try {
      writeAppSetting(COMMAND_SECURITY_POLICY_SETTINGS_KEY, JSON.stringify({ mode }));
    } catch (error) {
      safeWarn('[CommandSecurityService] Failed to persist policy update', toErrorMessage(error));
    }
    this.recordAuditEvent({
      category: 'command_security',
      severity: 'info',
      action: 'update_policy',
      detail: `Policy mode updated to '${mode}'`,
      metadata: { newMode: mode, previousMode: previous.mode, source: 'user' },
      userId: SYSTEM_USER_ID,
    });
    safeLog(`[CommandSecurityService] Policy mode updated to '${mode}'`);
    return updated;
  }

  detectStandaloneOperators(args: readonly string[]): DangerousPatternResult {
    return detectStandaloneOperators(args);
  }

  buildCommandSignature(command: string): string {
    return buildCommandSignature(command);
  }

  /**
   * Vets an argument list already split into words. `context` names the call site; the caller must
   * use `sanitizedArgs` and must not start the process when `allowed` is false.
   */
  validateAndBuildArgs(rawArgs: readonly string[], context: string, taskId: string | null): CommandValidationResult {
    const policy = this.getPolicy();
    const operators = detectStandaloneOperators(rawArgs);
    const hasNul = rawArgs.some((arg) => arg.includes('\0'));
    // A bypassing permission mode is handled as the always-blocked skip flags: removed in every mode, refused in "reject".
    const bypass = new Set(findPermissionBypass(rawArgs));
    const policed = sanitizeArgsForPolicy(
      rawArgs.filter((_arg, i) => !bypass.has(i)),
      mergeBlockedFlags(policy.blockedFlags),
      policy.mode,
      ALWAYS_BLOCKED_FLAGS,
    );
    const bypassWords = rawArgs.filter((_arg, i) => bypass.has(i));
    const filtered = {
      sanitizedArgs: policed.sanitizedArgs,
      strippedFlags: [...bypassWords, ...policed.strippedFlags],
      rejected: policed.rejected || (policy.mode === 'reject' && bypassWords.length > 0),
    };
    const allowed = !filtered.rejected && !operators.dangerous && !hasNul;

    let rejectionReason: string | undefined;
    if (operators.dangerous) rejectionReason = `Dangerous shell patterns detected: ${operators.patterns.join(', ')}`;
    else if (hasNul) rejectionReason = NUL_ARGUMENT_REASON;
    else if (filtered.rejected) {
      rejectionReason = `Blocked flags present and policy mode is 'reject': ${filtered.strippedFlags.join(', ')}`;
    }

    const flagged = filtered.strippedFlags.length > 0 || operators.dangerous || hasNul;
    this.recordAuditEvent({
      category: 'command_security',
      severity: flagged ? 'warning' : 'info',
      action: 'validate_command',
      detail: `Policy ${policy.mode}: ${filtered.strippedFlags.length} flags stripped, allowed=${allowed}`,
      metadata: {
        context,
        taskId,
        strippedFlags: filtered.strippedFlags,
        dangerousPatterns: operators.patterns,
        policyMode: policy.mode,
        policySource: policy.source,
        allowed,
        ...(rejectionReason === undefined ? {} : { rejectionReason }),
      },
      userId: SYSTEM_USER_ID,
    });

    return {
      allowed,
      sanitizedArgs: filtered.sanitizedArgs,
      strippedFlags: filtered.strippedFlags,
      ...(rejectionReason === undefined ? {} : { rejectionReason }),
      dangerousPatterns: operators.patterns,
    };
  }
}

