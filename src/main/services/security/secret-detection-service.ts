// The secret redactor that commands, hook markers, terminal output and agent texts pass through
// before they are logged or stored. It masks the credential shapes of the detailed catalog and then
// the key/value assignments the main log already masks. E-mail addresses are personal data rather
// than credentials and stay readable, so stored terminal output keeps commit authors and the like.
import { redactSecrets } from '../../utils/secret-redaction';

export const SECRET_REDACTION_MARK = '[REDACTED]';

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

export class SecretDetectionService {
  /** The text with every recognised secret replaced by "[REDACTED]". Never throws. */
  redact(text: string): SecretRedactionResult {
    if (typeof text !== 'string' || text.length === 0) return { text: typeof text === 'string' ? text : '', detectedCategories: [] };
    const detected = new Set<string>();
    let out = text;
    for (const { category, pattern, replacement } of REDACTION_RULES) {
      const next = out.replace(pattern, replacement);
      if (next !== out) detected.add(category);
      out = next;
    }
    const assignments = redactSecrets(out).text;
    if (assignments !== out) detected.add('credential_assignment');
    return { text: assignments, detectedCategories: [...detected] };
  }
}

export const secretDetectionService = new SecretDetectionService();
