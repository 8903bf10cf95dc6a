// Rewrites every text on its way to the local model server so that credentials and addresses found
// in prompts, diffs and documents never leave the process unredacted. On unless the user turns it
// off; an administrator's managed settings file can lock the choice either way.
import { toErrorMessage } from '../../../shared/error-message';
import type { ManagedSettings } from '../../../shared/types/command-security';
import { safeError, safeLog } from '../../utils/logger';
import { SECRET_PATTERNS } from '../security/secret-fast-scan';

export const LLM_SANITIZATION_SETTING_KEY = 'llm_sanitization_enabled';
export const LLM_SANITIZATION_LOCKED_MESSAGE = 'LLM sanitization policy is managed by your organization and cannot be changed.';

export interface SanitizeResult {
  sanitizedText: string;
  wasModified: boolean;
  redactionCounts: Record<string, number>;
}

export interface SanitizableMessage {
  role: string;
  content: string;
}

interface SanitizerPattern {
  category: string;
  pattern: RegExp;
  replacement: string;
}

// The detailed secret catalog, each shape replaced by a marker naming its kind. A private key is
// redacted as a whole block (or to the end of a cut-off text), not only its header line.
const PATTERNS: readonly SanitizerPattern[] = SECRET_PATTERNS.map(({ category, regex }) => ({
  category,
  pattern:
    category === 'private_key'
      ? /-----BEGIN [A-Z0-9 ]{0,40}PRIVATE KEY-----(?:[\s\S]*?-----END [A-Z0-9 ]{0,40}PRIVATE KEY-----|[\s\S]*$)/g
      : new RegExp(regex.source, regex.flags.includes('g') ? regex.flags : `${regex.flags}g`),
  replacement: `[REDACTED_${category.toUpperCase()}]`,
}));

/** Replaces every match of one pattern, counting them; the search position never leaks between uses. */
function applyPattern(text: string, pattern: RegExp, replacement: string, countKey: string, redactionCounts: Record<string, number>): string {
  pattern.lastIndex = 0;
  const matches = text.match(pattern);
  if (!matches || matches.length === 0) return text;
  pattern.lastIndex = 0;
  const replaced = text.replace(pattern, replacement);
  pattern.lastIndex = 0;
  redactionCounts[countKey] = (redactionCounts[countKey] ?? 0) + matches.length;
  return replaced;
}

export interface LLMContextSanitizerDeps {
  settings: { read(key: string): string | null; write(key: string, value: string): void };
  readManagedSettings(): ManagedSettings | null;
}

export class LLMContextSanitizerService {
  private userEnabled: boolean | undefined;

  constructor(private readonly deps: LLMContextSanitizerDeps) {}

  private managedPolicy(): { locked: boolean; enabled: boolean } {
    const policy = this.deps.readManagedSettings()?.llmSanitization;
    return { locked: policy?.locked === true, enabled: policy?.enabled === true };
  }

  isManaged(): boolean {
    return this.managedPolicy().locked;
  }

  isEnabled(): boolean {
    const managed = this.managedPolicy();
    if (managed.locked) return managed.enabled;
    if (this.userEnabled !== undefined) return this.userEnabled;
    let stored: string | null = null;
    try {
      stored = this.deps.settings.read(LLM_SANITIZATION_SETTING_KEY);
    } catch (error) {
      // An unreadable setting must not switch the guard off.
      safeError('[LLMContextSanitizer] Failed to read setting:', toErrorMessage(error));
    }
    this.userEnabled = stored === null ? true : stored === 'true';
    return this.userEnabled;
  }

  /**
   * Stores the user's choice. A choice that cannot be stored is refused rather than held in memory
   * only, where it would read as saved and silently revert at the next start.
   */
  setEnabled(enabled: boolean): boolean {
    if (this.isManaged()) throw new Error(LLM_SANITIZATION_LOCKED_MESSAGE);
    try {
      this.deps.settings.write(LLM_SANITIZATION_SETTING_KEY, enabled ? 'true' : 'false');
    } catch (error) {
      safeError('[LLMContextSanitizer] Failed to persist setting:', toErrorMessage(error));
      throw new Error(`The sanitization setting could not be saved: ${toErrorMessage(error)}`, { cause: error });
    }
    this.userEnabled = enabled;
    safeLog(`[LLMContextSanitizer] Sanitization ${enabled ? 'enabled' : 'disabled'} by user`);
    return enabled;
  }

  sanitize(text: string): SanitizeResult {
    const redactionCounts: Record<string, number> = {};
    if (!this.isEnabled() || text.length === 0) return { sanitizedText: text, wasModified: false, redactionCounts };
    let out = text;
    for (const { category, pattern, replacement } of PATTERNS) out = applyPattern(out, pattern, replacement, category, redactionCounts);
    return { sanitizedText: out, wasModified: out !== text, redactionCounts };
  }

  /** A new list; unchanged messages are the very same objects, changed ones carry only role and content. */
  sanitizeMessages<T extends SanitizableMessage>(messages: readonly T[]): Array<T | SanitizableMessage> {
    if (!this.isEnabled()) return [...messages];
    return messages.map((message) => {
      const result = this.sanitize(message.content);
      return result.wasModified ? { role: message.role, content: result.sanitizedText } : message;
    });
  }
}
