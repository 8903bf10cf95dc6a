import { describe, expect, it } from 'vitest';
import { redactSecrets, sanitizeErrorMessage } from './secret-redaction';

const w36 = 'A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q7r8';
const w22 = 'a1B2c3D4e5F6g7H8i9J0k1';

describe('sanitizeErrorMessage', () => {
  it.each([
    ['personal token', `push failed: ghp_${w36}`, 'push failed: [REDACTED]'],
    ['OAuth token', `gho_${w36}x`, '[REDACTED]'],
    ['user-to-server token', `(ghu_${w36})`, '([REDACTED])'],
    ['server-to-server token', `token ghs_${w36}.`, 'token [REDACTED].'],
    ['refresh token', `ghr_${w36}`, '[REDACTED]'],
    ['fine-grained token', `github_pat_${w22}_${w36}`, '[REDACTED]'],
    ['bearer header', 'Authorization: Bearer eyJhbGciOi.J9.sig-_~+/==', 'Authorization: Bearer [REDACTED]'],
    ['lower-case bearer', 'bearer abc123', 'bearer [REDACTED]'],
    ['already redacted bearer', 'Bearer [REDACTED]', 'Bearer [REDACTED]'],
    ['personal token one character short', `ghp_${w36.slice(1)}`, `ghp_${w36.slice(1)}`],
    ['fine-grained token too short', 'github_pat_short', 'github_pat_short'],
    ['prefix inside a longer word', `xghp_${w36}`, `xghp_${w36}`],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeErrorMessage(input)).toBe(expected);
  });

  it('takes the message of an error or error-like value and never throws on odd values', () => {
    expect(sanitizeErrorMessage(new Error(`clone of https://ghp_${w36}@github.com failed`))).toBe(
      'clone of https://[REDACTED]@github.com failed',
    );
    expect(sanitizeErrorMessage({ message: `Bearer ${w36}` })).toBe('Bearer [REDACTED]');
    expect(sanitizeErrorMessage(Object.create(null))).toBeTypeOf('string');
    expect(sanitizeErrorMessage(Symbol('s'))).toBe('Symbol(s)');
  });
});

describe('redactSecrets', () => {
  const pem = ['-----BEGIN RSA PRIVATE KEY-----', 'MIIEowIBAAKCAQEA', 'q83kd==', '-----END RSA PRIVATE KEY-----'].join('\n');

  it.each([
    ['Anthropic key', 'key sk-ant-api03-AbCdEfGhIjKlMnOpQrStUv_wx-yz end', 'key [REDACTED] end'],
    ['OpenAI project key', 'sk-proj-AbCdEfGhIjKlMnOpQrStUv', '[REDACTED]'],
    ['AWS access key id', 'id=AKIAIOSFODNN7EXAMPLE,', 'id=[REDACTED],'],
    ['AWS temporary key id', 'ASIAIOSFODNN7EXAMPLE', '[REDACTED]'],
    ['Slack bot token', 'xoxb-1234567890-abcdefghij', '[REDACTED]'],
    ['Google API key', 'AIzaSyA-1234567890abcdefghijklmnopqrstu', '[REDACTED]'],
    ['private key block', `before\n${pem}\nafter`, 'before\n[REDACTED]\nafter'],
    ['private key block cut short', '-----BEGIN PRIVATE KEY-----\nMIIEv', '[REDACTED]'],
    ['credentials in a URL', 'git fetch https://user:p%40ss:w0rd@example.com/r.git', 'git fetch https://[REDACTED]@example.com/r.git'],
    ['query-string token', 'GET /cb?code=1&access_token=abc.def&state=x', 'GET /cb?code=1&access_token=[REDACTED]&state=x'],
    ['environment assignments', 'GITHUB_TOKEN=abc123 DB_PASSWORD="two words" api_key=\'k\'', 'GITHUB_TOKEN=[REDACTED] DB_PASSWORD=[REDACTED] api_key=[REDACTED]'],
    ['client secret', 'client_secret = s3cr3t;', 'client_secret = [REDACTED];'],
    ['inspected object', "{ apiKey: 'k-1', password: \"it's\" }", "{ apiKey: '[REDACTED]', password: \"[REDACTED]\" }"],
    ['JSON member with an escaped quote', '{"refresh_token":"a\\"b","n":1}', '{"refresh_token":"[REDACTED]","n":1}'],
  ])('%s', (_name, input, expected) => {
    expect(redactSecrets(input).text).toBe(expected);
  });

  it.each([
    '[App] Running periodic resource cleanup',
    '[Usage] input_tokens=1200 output_tokens=340 max_tokens=4096',
    'token: expired, retrying',
    'https://github.com/owner/repo.git and ssh://git@example.com/r and http://localhost:5173/',
    'task-1234567890abcdefghijklmnop',
    'PWD=/home/dev/project',
  ])('leaves ordinary text alone: %s', (input) => {
    expect(redactSecrets(input).text).toBe(input);
  });

  it.each([
    ['repeated token prefixes', 'ghp_'.repeat(50_000)],
    ['unterminated key headers', '-----BEGIN PRIVATE KEY-----'.repeat(10_000)],
    ['keywords without values', 'token'.repeat(40_000)],
    ['scheme separators with colons', '://a:'.repeat(40_000)],
    ['dotted runs', 'a.b-'.repeat(50_000)],
    ['quoted member openings', "secret: 'x\\".repeat(20_000)],
  ])('stays linear on adversarial input: %s', (_name, input) => {
    const started = performance.now();
    redactSecrets(sanitizeErrorMessage(input));
    // A quadratic pattern needs minutes on 200 kB; a linear one a few milliseconds.
    expect(performance.now() - started).toBeLessThan(1_000);
  });
});
