import { describe, expect, it } from 'vitest';
import { secretDetectionService } from './secret-detection-service';
import {
  FAST_SCAN_AWS,
  FAST_SCAN_BEARER,
  FAST_SCAN_DB_URL,
  FAST_SCAN_EMAIL,
  FAST_SCAN_ENV_VARS,
  FAST_SCAN_KEYS,
  FAST_SCAN_PATTERN,
  FAST_SCAN_TOKENS,
  SECRET_PATTERNS,
  secretDetailedScanMatch,
  secretFastScanTest,
} from './secret-fast-scan';

// Token shapes are assembled at run time so the source never holds a literal credential.
const join = (...parts: string[]): string => parts.join('');
const GITHUB = join('gh', 'p_', 'a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6q7R8');
const AWS_ID = join('AK', 'IA', 'IOSFODNN7EXAMPLE');
const OPENAI = join('sk', '-proj-', 'Zx9Yw8Vu7Ts6Rq5Po4Nm3Lk2');
const STRIPE = join('sk', '_live_', '51HqLyjWDarjtT1zdp7dc');
const SLACK = join('xo', 'xb-', '123456789012-abcdefABCDEF');
const JWT = join('ey', 'JhbGciOiJIUzI1NiJ9', '.', 'ey', 'JzdWIiOiIxMjM0NTY3ODkwIn0', '.', 'dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U');

const FAMILIES: Record<string, RegExp> = {
  FAST_SCAN_AWS,
  FAST_SCAN_TOKENS,
  FAST_SCAN_BEARER,
  FAST_SCAN_KEYS,
  FAST_SCAN_DB_URL,
  FAST_SCAN_ENV_VARS,
  FAST_SCAN_EMAIL,
};

describe('secret fast scan families', () => {
  it.each([
    ['FAST_SCAN_AWS', `export AWS_ACCESS_KEY_ID=${AWS_ID}`],
    ['FAST_SCAN_AWS', 'aws_secret_access_key = wJalr...'],
    ['FAST_SCAN_TOKENS', `git clone https://${GITHUB}@github.com/acme/app.git`],
    ['FAST_SCAN_TOKENS', `OPENAI_KEY=${OPENAI}`],
    ['FAST_SCAN_TOKENS', `stripe.setApiKey("${STRIPE}")`],
    ['FAST_SCAN_TOKENS', `SLACK_BOT=${SLACK}`],
    ['FAST_SCAN_BEARER', 'curl -H "Authorization: Bearer abc.def" https://api.example.com'],
    ['FAST_SCAN_KEYS', '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAA'],
    ['FAST_SCAN_KEYS', `token: ${JWT}`],
    ['FAST_SCAN_DB_URL', 'DATABASE_URL=postgresql://app:hunter2@db:5432/app'],
    ['FAST_SCAN_DB_URL', 'connecting to redis://cache:6379'],
    ['FAST_SCAN_ENV_VARS', 'API_KEY = x'],
    ['FAST_SCAN_ENV_VARS', 'GITHUB_PERSONAL_ACCESS_TOKEN: abc'],
    ['FAST_SCAN_EMAIL', 'Author: Jane Doe <jane.doe@example.com>'],
    ['FAST_SCAN_EMAIL', 'contact ops@api.server.local'],
  ])('%s matches %j', (family, text) => {
    expect(FAMILIES[family]?.test(text)).toBe(true);
    expect(secretFastScanTest(text)).toBe(true);
    expect(FAST_SCAN_PATTERN.test(text)).toBe(true);
  });

  it.each([
    'API_KEYS=1',
    'npm ERR! code ERESOLVE',
    'import { z } from "zod"; // see @types/node',
    'builder@my-project.iam.gserviceaccount.com',
    'user@server.local',
    'pkg@module.ts',
    'a@example.com',
    'Authorization: Bearer ${TOKEN}',
    'INFO Listening on 0.0.0.0:8080 (pid 4242)',
    '',
  ])('%j does not pass the fast scan', (text) => {
    expect(secretFastScanTest(text)).toBe(false);
  });

  it('matches an address with two labels before an excluded ending up to the second label', () => {
    expect('ops@api.server.local'.match(FAST_SCAN_EMAIL)?.[0]).toBe('ops@api.server');
    expect('dev@foo.tsx'.match(FAST_SCAN_EMAIL)?.[0]).toBe('dev@foo.tsx');
    expect(FAST_SCAN_PATTERN.flags).toBe('i');
  });
});

describe('secretDetailedScanMatch', () => {
  it.each([
    [`[info] pushing with ${GITHUB}`, 'github_token', 20],
    [`key ${AWS_ID} rotated`, 'aws_access_key', 4],
    [`Authorization: Bearer ${JWT}`, 'jwt', 22],
    ['postgres://app:hunter2@db/app', 'database_url', 0],
    ['mail jane@example.org now', 'email', 5],
    ['x-----BEGIN RSA PRIVATE KEY-----', 'private_key', 1],
  ])('names the first category in %j', (text, category, index) => {
    expect(secretDetailedScanMatch(text)).toEqual({ category, index });
  });

  it('answers null for clean text and is unaffected by earlier searches of the same global patterns', () => {
    expect(secretDetailedScanMatch('all tests passed')).toBeNull();
    expect(secretDetailedScanMatch('')).toBeNull();
    const text = `a ${GITHUB}`;
    const github = SECRET_PATTERNS.find((pattern) => pattern.category === 'github_token')?.regex;
    // Leave the pattern's search position past the token, as another caller's `exec` would.
    github?.exec(`${text} ${text}`);
    expect(secretDetailedScanMatch(text)).toEqual({ category: 'github_token', index: 2 });
    expect(secretDetailedScanMatch(text)).toEqual({ category: 'github_token', index: 2 });
    expect(github?.lastIndex).toBe(0);
  });
});

describe('secretDetectionService.redact', () => {
  it('masks each credential shape and names what it masked', () => {
    const line = [
      `git push https://x-access-token:${GITHUB}@github.com/acme/app`,
      `AWS_ACCESS_KEY_ID=${AWS_ID}`,
      `curl -H "Authorization: Bearer ${JWT}"`,
      `OPENAI_API_KEY=${OPENAI}`,
      'DATABASE_URL=postgres://app:hunter2@db:5432/app',
      'Author: Jane <jane@example.com>',
    ].join('\n');
    const { text, detectedCategories } = secretDetectionService.redact(line);
    for (const secret of [GITHUB, AWS_ID, JWT, OPENAI, 'hunter2']) expect(text).not.toContain(secret);
    expect(text).toContain('Authorization: Bearer [REDACTED]');
    expect(text).toContain('postgres://[REDACTED]@db:5432/app');
    // Addresses are personal data, not credentials.
    expect(text).toContain('jane@example.com');
    expect(detectedCategories).toEqual(expect.arrayContaining(['github_token', 'aws_access_key', 'openai_api_key', 'url_credentials']));
    expect(secretDetectionService.redact('ls -la')).toEqual({ text: 'ls -la', detectedCategories: [] });
  });

  it.each([
    ['an AWS access key', `id ${AWS_ID} here`, AWS_ID],
    ['an AWS temporary key', `id ${join('AS', 'IA', 'IOSFODNN7EXAMPLE')} here`, join('AS', 'IA', 'IOSFODNN7EXAMPLE')],
    ['an AWS secret key', `aws_secret_access_key = ${join('wJalrXUtnFEMI/K7MDENG', '/bPxRfiCYEXAMPLEKEY')}`, join('wJalrXUtnFEMI/K7MDENG', '/bPxRfiCYEXAMPLEKEY')],
    ['a GitHub token', `push ${GITHUB}`, GITHUB],
    ['a fine-grained GitHub token', `t=${join('github', '_pat_', '11ABCDEFG0123456789abcdef')}`, join('github', '_pat_', '11ABCDEFG0123456789abcdef')],
    ['an Anthropic key', `key ${join('sk', '-ant-', 'api03-abcdefghijklmnopqrstuv')}`, join('sk', '-ant-', 'api03-abcdefghijklmnopqrstuv')],
    ['an OpenAI key', `key ${OPENAI}`, OPENAI],
    ['a Stripe key', `key ${STRIPE}`, STRIPE],
    ['a restricted Stripe test key', `key ${join('rk', '_test_', '51HqLyjWDarjtT1')}`, join('rk', '_test_', '51HqLyjWDarjtT1')],
    ['a Slack token', `slack ${SLACK}`, SLACK],
    ['a Google API key', `maps ${join('AI', 'za', 'SyA1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q')}`, join('AI', 'za', 'SyA1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q')],
    ['a JWT', `cookie ${JWT}`, JWT.slice(0, 30)],
    ['a bearer token', 'authorization: bearer abcdefgh12345678', 'abcdefgh12345678'],
    ['URL credentials', 'fetch https://deploy:hunter2hunter2@git.example.com/x', 'hunter2hunter2'],
    ['an API key variable', 'export SERVICE_API_KEY=abcdefgh123456', 'abcdefgh123456'],
    ['a private key variable', 'PRIVATE_KEY: abcdefgh123456', 'abcdefgh123456'],
    ['an access token variable', 'Access_Token=abcdefgh123456', 'abcdefgh123456'],
    ['a password assignment', 'mysql --Password=hunter2x', 'hunter2x'],
    ['a passwd assignment', 'passwd=hunter2x', 'hunter2x'],
    ['a client secret in a query', '?client_secret=hunter2x&x=1', 'hunter2x'],
    ['an apikey assignment', 'apikey=hunter2x', 'hunter2x'],
    ['a token assignment', 'GITHUB_TOKEN=hunter2x', 'hunter2x'],
    ['a JSON member', '{"password": "hunter2x"}', 'hunter2x'],
    ['an object member in backticks', 'apiKey: `hunter2x`', 'hunter2x'],
  ])('masks %s inside a large output of plain text around it', (_name, line, secret) => {
    // Base64 of no secret shape, as a flood prints it: the rules run only where a secret may be.
    const filler = Buffer.alloc(48 * 1024, 'Zm9vYmFy').toString('base64').replace(/(.{76})/g, '$1\n');
    const { text } = secretDetectionService.redact(`${filler}\n${line}\n${filler}`);
    expect(text).not.toContain(secret);
    expect(text).toContain('[REDACTED]');
    expect(secretDetectionService.redact(filler).text).toBe(filler);
  });

  it('masks a private key block through its end, and one cut short to the end of the text', () => {
    const pem = '-----BEGIN EC PRIVATE KEY-----\nMHcCAQEEIBc\n-----END EC PRIVATE KEY-----';
    expect(secretDetectionService.redact(`before\n${pem}\nafter`).text).toBe('before\n[REDACTED]\nafter');
    expect(secretDetectionService.redact('-----BEGIN RSA PRIVATE KEY-----\nMIIE').text).toBe('[REDACTED]');
  });
});

describe('secret scans on adversarial input', () => {
  // A correctness bound, not a benchmark: a quadratic rescan of these would take minutes.
  it.each([
    ['repeated JWT openers', 'eyJ'.repeat(70_000)],
    ['one long local part without "@"', 'a'.repeat(200_000)],
    ['many address-like fragments', 'ab@'.repeat(70_000)],
    ['a domain of many labels', `ab@${'a.'.repeat(100_000)}`],
    ['unfinished database URLs', 'postgres://a:'.repeat(15_000)],
    ['bearer words without tokens', 'Bearer '.repeat(30_000)],
  ])('%s complete quickly', (_name, text) => {
    const started = performance.now();
    secretFastScanTest(text);
    secretDetailedScanMatch(text);
    secretDetectionService.redact(text);
    expect(performance.now() - started).toBeLessThan(2_000);
  });
});
