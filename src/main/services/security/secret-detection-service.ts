// The secret redactor that commands, hook markers, terminal output and agent texts pass through
// before they are logged or stored. It masks the credential shapes of the detailed catalog and then
// the key/value assignments the main log already masks. E-mail addresses are personal data rather
// than credentials and stay readable, so stored terminal output keeps commit authors and the like.
import { redactSecrets } from '../../utils/secret-redaction';

const SECRET_REDACTION_MARK = '[REDACTED]';

export interface SecretRedactionResult {
  text: string;
  /** The categories that were masked, each once, in the order first met. */
  detectedCategories: string[];
}

interface RedactionRule {
  category: string;
  pattern: RegExp;
  replacement: string;
}

const M = SECRET_REDACTION_MARK;

// Replacements keep the label of a secret (the header word, the key name, the URL's user) so the
// redacted text still says what was there.
const REDACTION_RULES: readonly RedactionRule[] = [
  {
    category: 'private_key',
    pattern:
      /-----BEGIN [A-Z0-9 ]{0,40}PRIVATE KEY-----(?:[\s\S]*?-----END [A-Z0-9 ]{0,40}PRIVATE KEY-----|[\s\S]*$)/g,
    replacement: M,
  },
  { category: 'aws_access_key', pattern: /\b(?:AKIA|ASIA)[0-9A-Z]{16}\b/g, replacement: M },
  {
    category: 'aws_secret_key',
    pattern: /(aws_secret_access_key[ \t]*[=:][ \t]*["']?)[A-Za-z0-9/+=]{40}/gi,
    replacement: `$1${M}`,
  },
  { category: 'github_token', pattern: /\bgh[pousr]_[A-Za-z0-9]{36,}/g, replacement: M },
  { category: 'github_token', pattern: /\bgithub_pat_\w{22,}/g, replacement: M },
  { category: 'anthropic_api_key', pattern: /\bsk-ant-[\w-]{20,}/g, replacement: M },
  { category: 'openai_api_key', pattern: /\bsk-(?:proj-|svcacct-)?[A-Za-z0-9_-]{20,}/g, replacement: M },
  { category: 'stripe_key', pattern: /\b[sr]k_(?:live|test)_[A-Za-z0-9]{10,}/g, replacement: M },
  { category: 'slack_token', pattern: /\bxox[abprs]-[A-Za-z0-9-]{10,}/g, replacement: M },
  { category: 'google_api_key', pattern: /\bAIza[\w-]{35}/g, replacement: M },
  { category: 'jwt', pattern: /(?<![\w-])eyJ[\w-]{10,}\.eyJ[\w-]{2,}\.[\w-]*/g, replacement: M },
  { category: 'bearer_token', pattern: /\b(Bearer)[ \t]+[A-Za-z0-9._~+/-]{8,}=*/gi, replacement: `$1 ${M}` },
  // The whole user-information part of a URL: the user name is often the token itself.
  { category: 'url_credentials', pattern: /:\/\/[^\s/?#@:]*:[^\s/?#@]+@/g, replacement: `://${M}@` },
  {
    category: 'env_secret',
    pattern: /((?:API_KEY|SECRET_KEY|PRIVATE_KEY|ACCESS_TOKEN|AUTH_TOKEN)[ \t]*[=:][ \t]*["']?)[^\s"']{8,}/gi,
    replacement: `$1${M}`,
  },
];

/**
 * Literals of which every rule's match above and of the assignment rules holds one, in the case
 * the rule matches them in: a text with none of them has nothing to mask, and most terminal output
 * is such text. The twenty-three passes of both rule lists cost 10 ms a megabyte; these two scans
 * a quarter of that on their worst text (random base64), under a hundredth on a build log.
 */
const RULE_LITERALS_CASED = /-----BEGIN|:\/\/|sk-|AKIA|ASIA|xox[abprs]-|AIza|\.eyJ|gh[pousr]_|github_pat_|k_(?:live|test)_/;
const RULE_LITERALS_ANY_CASE = /passw|secret|api[_-]?key|private_key|token|bearer/i;

// A known value shorter than this would mask ordinary words of every output; such a value is no
// credential worth the name, and the assignment rules below still catch it after a key.
const KNOWN_SECRET_MIN_LENGTH = 4;

/** The registered values and their changes, for a redactor of another thread that must mask them too. */
export interface KnownSecretSource {
  knownSecretValues(): string[];
  /** Called after every registration and release; answers the unsubscribe. */
  onKnownSecretsChanged(listener: () => void): () => void;
}

export class SecretDetectionService implements KnownSecretSource {
  /** Values handed to agents of a worktree (custom secrets), masked in every output until released. */
  private readonly knownSecrets = new Map<string, ReadonlySet<string>>();
  private readonly listeners = new Set<() => void>();

  /** Registers the values given to the agents of a worktree; they are masked wherever output is redacted. */
  registerKnownSecrets(worktreePath: string, values: readonly string[]): void {
    const kept = values.filter((value) => typeof value === 'string' && value.length >= KNOWN_SECRET_MIN_LENGTH);
    if (kept.length === 0) return;
    this.knownSecrets.set(worktreePath, new Set([...(this.knownSecrets.get(worktreePath) ?? []), ...kept]));
    this.notify();
  }

  /** Forgets the values of a worktree once it is removed. */
  releaseKnownSecrets(worktreePath: string): void {
    if (this.knownSecrets.delete(worktreePath)) this.notify();
  }

  knownSecretValues(): string[] {
    return [...new Set([...this.knownSecrets.values()].flatMap((set) => [...set]))];
  }

  onKnownSecretsChanged(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Takes the whole set from the main thread's redactor (the SDK worker's copy). */
  replaceKnownSecrets(values: readonly string[]): void {
    this.knownSecrets.clear();
    this.registerKnownSecrets('', values);
  }

  private notify(): void {
    // A listener that throws must not leave the registration half reported to the others.
    const failures: unknown[] = [];
    for (const listener of this.listeners) {
      try {
        listener();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw failures[0];
  }

  /** The text with every recognised secret replaced by "[REDACTED]". Never throws. */
  redact(text: string): SecretRedactionResult {
    if (typeof text !== 'string' || text.length === 0) return { text: typeof text === 'string' ? text : '', detectedCategories: [] };
    const detected = new Set<string>();
    let out = this.maskKnownSecrets(text);
    if (out !== text) detected.add('custom_secret');
    if (!RULE_LITERALS_CASED.test(out) && !RULE_LITERALS_ANY_CASE.test(out)) return { text: out, detectedCategories: [...detected] };
    for (const { category, pattern, replacement } of REDACTION_RULES) {
      const next = out.replace(pattern, replacement);
      if (next !== out) detected.add(category);
      out = next;
    }
    const assignments = redactSecrets(out).text;
    if (assignments !== out) detected.add('credential_assignment');
    return { text: assignments, detectedCategories: [...detected] };
  }

  private maskKnownSecrets(text: string): string {
    if (this.knownSecrets.size === 0) return text;
    // Longest first, so a value that contains another is masked whole.
    const values = this.knownSecretValues().sort((a, b) => b.length - a.length);
    let out = text;
    for (const value of values) if (out.includes(value)) out = out.split(value).join(M);
    return out;
  }
}

export const secretDetectionService = new SecretDetectionService();

/** The main log's redactor: the patterns and the registered secrets, so a value handed to an agent never reaches the file. */
export function redactMainLogLine(text: string): string {
  return secretDetectionService.redact(text).text;
}
