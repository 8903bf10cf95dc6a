/*
 * Runs the command gate against a real temporary SQLite database and a managed settings file on
 * disk, so policy lookup, persistence and caching are exercised together. Only the edges are
 * replaced: the userData path, the console, the date, and the audit recorder, which pushes into an
 * array. The suites follow the policy's order of precedence, a locked managed file before the
 * user's row before the built-in default, and check what each choice does to an argument list.
 * Setup gives each test its own directory, database and empty cache, and the cache tests then move
 * the faked clock to decide when the file is read again.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommandSecurityMode } from '../../../shared/types/command-security';
import type { SecurityAuditEventInput } from '../../../shared/types/security-audit';
import { closeDatabase, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { app } from '../../platform/app';
import { readAppSetting, writeAppSetting } from '../core/app-settings-store';
import {
  buildCommandSignature,
  COMMAND_SECURITY_POLICY_SETTINGS_KEY,
  CommandSecurityService,
  POLICY_LOCKED_MESSAGE,
} from './command-security-service';
import { MANAGED_SETTINGS_FILE_NAME, resetManagedSettingsCache } from './managed-settings';

/**
 * Reassigned by `beforeEach`, so no test sees the files, audit events or service of the one before
 * it.
 */
let temp: string;
let userData: string;
let audits: SecurityAuditEventInput[];
let warn: ReturnType<typeof vi.spyOn>;
let service: CommandSecurityService;

/**
 * Fixed starting time; the cache tests set the clock as an offset from it, so their boundaries are
 * exact to the millisecond.
 */
const T0 = Date.parse('2025-03-01T10:00:00Z');

/**
 * A string is written as it stands, which lets a test store broken JSON; other values are
 * serialized. Writing does not clear the settings cache, so once the file has been read, a second
 * write stays unseen until the cached entry expires.
 */
function writeManaged(content: unknown): void {
  writeFileSync(join(userData, MANAGED_SETTINGS_FILE_NAME), typeof content === 'string' ? content : JSON.stringify(content));
}

/**
 * Keeps just the first argument of each warning, the fixed message; the error text travels as the
 * second argument and would make exact matching brittle.
 */
function warnings(): string[] {
  return warn.mock.calls.map((call: unknown[]) => String(call[0]));
}

// The order matters: the userData path is redirected before anything reads managed settings, and
// the cache is emptied before the service is used. The database is opened last among the shared
// resources, with the real migrations, so the settings table has its actual schema.
beforeEach(async () => {
  temp = mkdtempSync(join(tmpdir(), 'mirevane-command-security-'));
  userData = join(temp, 'userData');
  mkdirSync(userData);
  // Bound before the spy is installed; calling `app.getPath` from inside the mock would reach the
  // mock again and recurse without end.
  const realGetPath = app.getPath.bind(app);
  vi.spyOn(app, 'getPath').mockImplementation((name) => (name === 'userData' ? userData : realGetPath(name)));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Fakes `Date` alone. Timers stay real, so asynchronous work such as the awaited `initDatabase`
  // cannot stall on a clock nobody advances.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  // The cache lives at module level and outlasts a service instance, so without this a test could
  // be served the managed policy of the previous one.
  resetManagedSettingsCache();
  await initDatabase({ dbPath: join(temp, 'app.db'), migrationsPath: getMigrationsPath() });
  audits = [];
  // The callback reads the `audits` variable when an event arrives, so events land in the array of
  // the current test.
  service = new CommandSecurityService({ recordAuditEvent: (event) => audits.push(event) });
});

// The database is closed before its directory is deleted, since an open file can block removal on
// Windows. Tests that closed it themselves reach `closeDatabase` a second time here, so that call
// has to tolerate a closed database.
afterEach(() => {
  closeDatabase();
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(temp, { recursive: true, force: true });
});

describe('validateAndBuildArgs', () => {
  const SKIP = '--dangerously-skip-permissions';

  // Each row gives mode, input and expected result. `strippedFlags` means removed words in "strip"
  // and "allow" but also lists words still present in "reject": there `--Add-Dir` appears in both
  // lists, while the skip flag is gone from `sanitizedArgs`. A bypassing permission mode takes its
  // value along, unlike `--add-dir`, whose value `/etc` stays behind as an ordinary word.
  it.each<[string, CommandSecurityMode, string[], { allowed: boolean; sanitizedArgs: string[]; strippedFlags: string[]; rejectionReason?: string }]>([
    ['a clean list passes untouched', 'strip', ['--print', '--model', 'opus', 'fix the bug'], { allowed: true, sanitizedArgs: ['--print', '--model', 'opus', 'fix the bug'], strippedFlags: [] }],
    ['strip removes the flag word and leaves its separate value', 'strip', ['--print', '--add-dir', '/etc', 'go'], { allowed: true, sanitizedArgs: ['--print', '/etc', 'go'], strippedFlags: ['--add-dir'] }],
    ['strip matches upper case and "=value" in the same word', 'strip', ['--ADD-DIR', '--mcp-config=servers.json', 'go'], { allowed: true, sanitizedArgs: ['go'], strippedFlags: ['--ADD-DIR', '--mcp-config=servers.json'] }],
    ['strip removes an always-blocked flag', 'strip', ['-p', SKIP, 'go'], { allowed: true, sanitizedArgs: ['-p', 'go'], strippedFlags: [SKIP] }],
    [
      'reject refuses, keeps blocked flags, drops only always-blocked ones',
      'reject',
      ['--print', '--Add-Dir', '/x', SKIP],
      { allowed: false, sanitizedArgs: ['--print', '--Add-Dir', '/x'], strippedFlags: ['--Add-Dir', SKIP], rejectionReason: `Blocked flags present and policy mode is 'reject': --Add-Dir, ${SKIP}` },
    ],
    ['reject passes a list without blocked flags', 'reject', ['--print', 'go'], { allowed: true, sanitizedArgs: ['--print', 'go'], strippedFlags: [] }],
    ['allow keeps blocked flags but still removes always-blocked ones', 'allow', ['--add-dir', '/x', `${SKIP}=true`], { allowed: true, sanitizedArgs: ['--add-dir', '/x'], strippedFlags: [`${SKIP}=true`] }],
    ['a standalone "&&" is refused in any mode', 'allow', ['-p', 'go', '&&', 'rm', '-rf', '/'], { allowed: false, sanitizedArgs: ['-p', 'go', '&&', 'rm', '-rf', '/'], strippedFlags: [], rejectionReason: 'Dangerous shell patterns detected: &&' }],
    ['text that merely contains operators is a prompt, not an operator', 'strip', ['-p', 'build && test; echo a | b'], { allowed: true, sanitizedArgs: ['-p', 'build && test; echo a | b'], strippedFlags: [] }],
    ['strip removes a bypassing permission mode, flag and value', 'strip', ['-p', '--permission-mode', 'bypassPermissions', 'go'], { allowed: true, sanitizedArgs: ['-p', 'go'], strippedFlags: ['--permission-mode', 'bypassPermissions'] }],
    ['allow still removes a bypassing permission mode written with "="', 'allow', ['--permission-mode=bypassPermissions', 'go'], { allowed: true, sanitizedArgs: ['go'], strippedFlags: ['--permission-mode=bypassPermissions'] }],
    ['allow removes inline settings that bypass permissions', 'allow', ['--settings', '{"permissions":{"defaultMode":"bypassPermissions"}}', 'go'], { allowed: true, sanitizedArgs: ['go'], strippedFlags: ['--settings', '{"permissions":{"defaultMode":"bypassPermissions"}}'] }],
    [
      'reject refuses a bypassing permission mode in any case',
      'reject',
      ['--Permission-Mode', 'BYPASSPERMISSIONS', 'go'],
      { allowed: false, sanitizedArgs: ['go'], strippedFlags: ['--Permission-Mode', 'BYPASSPERMISSIONS'], rejectionReason: "Blocked flags present and policy mode is 'reject': --Permission-Mode, BYPASSPERMISSIONS" },
    ],
    ['another permission mode stays', 'reject', ['--permission-mode', 'plan', '--settings', 'settings.json'], { allowed: true, sanitizedArgs: ['--permission-mode', 'plan', '--settings', 'settings.json'], strippedFlags: [] }],
    ['operators take precedence over rejected flags', 'reject', ['--add-dir', ';'], { allowed: false, sanitizedArgs: ['--add-dir', ';'], strippedFlags: ['--add-dir'], rejectionReason: 'Dangerous shell patterns detected: ;' }],
  ])('%s', (_name, mode, args, expected) => {
    // Stores the mode through the normal user path, so the row is read back from the database by
    // the validation that follows.
    service.updatePolicy(mode);
    const result = service.validateAndBuildArgs(args, 'claude-runner', 'task-1');
    // `toEqual` treats a property set to undefined as missing, so the next line separately checks
    // that an accepted list carries no `rejectionReason` key at all.
    expect(result).toEqual({ dangerousPatterns: expect.any(Array), ...expected });
    if (!expected.rejectionReason) expect(result).not.toHaveProperty('rejectionReason');
  });

  // Words are compared after trimming and only as a whole: ` ; ` counts as `;`, the second `|`
  // adds nothing, and `;;x` is no operator because of the extra letter.
  it('lists each operator once, in order of first appearance', () => {
    const result = service.validateAndBuildArgs(['a', '|', 'b', '|', ' ; ', ';;x'], 'claude-runner', null);
    expect(result.dangerousPatterns).toEqual(['|', ';']);
    expect(result.rejectionReason).toBe('Dangerous shell patterns detected: |, ;');
    expect(service.detectStandaloneOperators(['x', '||'])).toEqual({ dangerous: true, patterns: ['||'] });
  });

  // The unit of judgement is one argument, not the text in it. Blanks around a flag do not hide
  // it, yet a flag after a newline within a prompt is left alone, since the arguments are never
  // joined and split again. Refused lists come back unchanged, so callers have to look at
  // `allowed` and not just at `sanitizedArgs`.
  it.each<[string, string[], boolean, string[]]>([
    ['a flag inside a value stays one argument', ['--model', `opus ${SKIP}`], true, ['--model', `opus ${SKIP}`]],
    ['a flag after a newline inside a prompt stays prompt text', ['-p', `hello\n${SKIP}`], true, ['-p', `hello\n${SKIP}`]],
    ['a flag padded with blanks or a newline is still removed', [` ${SKIP}`, `${SKIP}\n`, '\t--add-dir'], true, []],
    ['an operator wrapped in newlines is still an operator', ['-p', 'go', '\n&&\n'], false, ['-p', 'go', '\n&&\n']],
    ['a NUL that would cut a word down to a blocked flag is refused', [`${SKIP}\0x`], false, [`${SKIP}\0x`]],
    ['a NUL anywhere is refused', ['-p', 'a\0b'], false, ['-p', 'a\0b']],
  ])('injection: %s', (_name, args, allowed, sanitizedArgs) => {
    // No policy is stored here, so these cases run under the default "strip" mode; the refusals
    // therefore come from the operator and NUL checks, which do not depend on the mode.
    const result = service.validateAndBuildArgs(args, 'claude-runner', null);
    expect(result.allowed).toBe(allowed);
    expect(result.sanitizedArgs).toEqual(sanitizedArgs);
    if (!allowed) expect(result.rejectionReason).toBeTruthy();
  });

  // The second call shows that stripping and refusing are independent: `--add-dir` is counted as
  // one stripped flag, while the lone `|` alone makes `allowed` false. The clean event has no
  // `rejectionReason` key, and a null `taskId` is passed on as null.
  it('audits every validation: clean as info, findings as warning with the reason', () => {
    service.validateAndBuildArgs(['--print'], 'prd-session', null);
    service.validateAndBuildArgs(['--add-dir', '/x', '|'], 'claude-with-print', 'task-9');
    expect(audits).toEqual([
      {
        category: 'command_security',
        severity: 'info',
        action: 'validate_command',
        detail: 'Policy strip: 0 flags stripped, allowed=true',
        metadata: { context: 'prd-session', taskId: null, strippedFlags: [], dangerousPatterns: [], policyMode: 'strip', policySource: 'default', allowed: true },
        userId: 'system',
      },
      {
        category: 'command_security',
        severity: 'warning',
        action: 'validate_command',
        detail: 'Policy strip: 1 flags stripped, allowed=false',
        metadata: {
          context: 'claude-with-print',
          taskId: 'task-9',
          strippedFlags: ['--add-dir'],
          dangerousPatterns: ['|'],
          policyMode: 'strip',
          policySource: 'default',
          allowed: false,
          rejectionReason: 'Dangerous shell patterns detected: |',
        },
        userId: 'system',
      },
    ]);
  });

  // Reading the user's row throws once the database is closed. `getPolicy` catches that and
  // answers with the default, so a storage failure neither stops validation nor lets `--add-dir`
  // through.
  it('still gates with the default policy when the database is not open', () => {
    closeDatabase();
    const result = service.validateAndBuildArgs(['--add-dir', '/x'], 'claude-runner', null);
    expect(result).toMatchObject({ allowed: true, sanitizedArgs: ['/x'], strippedFlags: ['--add-dir'] });
    expect(warnings()).toContain('[CommandSecurityService] Failed to load user policy, falling back to default');
  });
});

describe('policy sources', () => {
  it('starts from the default and a mode change applies to the next validation', () => {
    expect(service.getPolicy()).toMatchObject({ mode: 'strip', isManaged: false, source: 'default' });
    const updated = service.updatePolicy('reject');
    expect(updated).toMatchObject({ mode: 'reject', isManaged: false, source: 'user' });
    // Only the mode is persisted. The flag list is rebuilt from the defaults at each read, so
    // later changes to the defaults also reach users who already have a row.
    expect(JSON.parse(readAppSetting(COMMAND_SECURITY_POLICY_SETTINGS_KEY) ?? 'null')).toEqual({ mode: 'reject' });
    expect(service.getPolicy()).toEqual(updated);
    expect(service.validateAndBuildArgs(['--add-dir'], 'claude-runner', null).allowed).toBe(false);
    // Index 0 is the update, because reading the policy records nothing and the validation above
    // was audited after it.
    expect(audits[0]).toEqual({
      category: 'command_security',
      severity: 'info',
      action: 'update_policy',
      detail: "Policy mode updated to 'reject'",
      metadata: { newMode: 'reject', previousMode: 'strip', source: 'user' },
      userId: 'system',
    });
  });

  // The row is written directly, past `updatePolicy`, because that method can only store
  // well-formed JSON.
  it('falls back to the default with a warning when the user row is not JSON', () => {
    writeAppSetting(COMMAND_SECURITY_POLICY_SETTINGS_KEY, '{mode: allow');
    expect(service.getPolicy()).toMatchObject({ mode: 'strip', source: 'default' });
    expect(warnings()).toContain('[CommandSecurityService] Failed to load user policy, falling back to default');
  });

  // The user's "allow" is planted directly in the settings table, as `updatePolicy` would refuse
  // it under the lock. It must have no influence while the lock holds, and must survive untouched
  // for the day the lock is lifted.
  it('a locked managed policy wins, merges its flags with the defaults and refuses user changes', () => {
    writeManaged({ commandSecurityPolicy: { locked: true, mode: 'reject', blockedFlags: ['--Verbose'] } });
    writeAppSetting(COMMAND_SECURITY_POLICY_SETTINGS_KEY, JSON.stringify({ mode: 'allow' }));
    const policy = service.getPolicy();
    expect(policy).toMatchObject({ mode: 'reject', isManaged: true, source: 'managed' });
    expect(policy.blockedFlags).toEqual(expect.arrayContaining(['--add-dir', '--Verbose']));

    // The lock is checked before the write and before the audit event, so a refused change leaves
    // both the row and the audit list as they were.
    expect(() => service.updatePolicy('strip')).toThrow(POLICY_LOCKED_MESSAGE);
    expect(readAppSetting(COMMAND_SECURITY_POLICY_SETTINGS_KEY)).toBe(JSON.stringify({ mode: 'allow' }));
    expect(audits).toEqual([]);
    // The managed entry is spelled `--Verbose`, the argument `--verbose`: flags match without
    // regard to case, and the stripped list reports the caller's spelling.
    expect(service.validateAndBuildArgs(['--verbose'], 'claude-runner', null)).toMatchObject({ allowed: false, strippedFlags: ['--verbose'] });
  });

  // The lock belongs to each section of the file: `llmSanitization` being locked does not lock the
  // command policy. With `locked` false, the managed "reject" is ignored entirely, not used as a
  // fallback.
  it('an unlocked managed file leaves the user choice in force', () => {
    writeManaged({ commandSecurityPolicy: { locked: false, mode: 'reject' }, llmSanitization: { locked: true, enabled: true } });
    service.updatePolicy('allow');
    expect(service.getPolicy()).toMatchObject({ mode: 'allow', source: 'user' });
    expect(service.getManagedSettings()).toMatchObject({ llmSanitization: { locked: true, enabled: true } });
  });

  // The write fails, is reported as a warning, and the call still returns the requested mode. That
  // answer is not persisted: with no stored row, a later read cannot return it.
  it('an update whose write fails still answers and audits the new mode', () => {
    closeDatabase();
    expect(service.updatePolicy('allow')).toMatchObject({ mode: 'allow', source: 'user' });
    expect(warnings()).toContain('[CommandSecurityService] Failed to persist policy update');
    expect(audits.map((event) => event.action)).toEqual(['update_policy']);
  });
});

describe('managed settings file', () => {
  // The first read caches null at T0. At 29,999 ms that entry still hides the new file; at exactly
  // 30,000 ms it has expired and the file is read. A missing file is normal, hence no warnings.
  it('absent: no managed policy, and its absence is cached too', () => {
    expect(service.getManagedSettings()).toBeNull();
    writeManaged({ commandSecurityPolicy: { locked: true, mode: 'reject' } });
    vi.setSystemTime(T0 + 29_999);
    expect(service.getPolicy().source).toBe('default');
    vi.setSystemTime(T0 + 30_000);
    expect(service.getPolicy()).toMatchObject({ mode: 'reject', source: 'managed' });
    expect(warnings()).toEqual([]);
  });

  // The second case is valid JSON with the wrong shape: an array has to be turned down like a
  // syntax error, not taken for settings without a policy.
  it.each([
    ['not JSON', '{"commandSecurityPolicy": {"locked": true'],
    ['not an object', '["reject"]'],
  ])('%s: a clear warning, then treated as absent', (_name, content) => {
    writeManaged(content);
    service.updatePolicy('allow');
    expect(service.getManagedSettings()).toBeNull();
    expect(service.getPolicy()).toMatchObject({ mode: 'allow', source: 'user' });
    // Searched for by message, since other warnings may be recorded too; the second argument must
    // carry the cause as text.
    const warning = warn.mock.calls.find((call: unknown[]) => call[0] === '[ManagedSettings] Failed to read managed settings file');
    expect(warning?.[1]).toEqual(expect.any(String));
  });

  // An entry's age counts from the read that filled it. The read at 30,000 ms starts a new period,
  // so the unlocking written afterwards is seen only at 60,000 ms.
  it('an edit on disk is picked up once the cache period has passed', () => {
    writeManaged({ commandSecurityPolicy: { locked: true, mode: 'reject' } });
    expect(service.getPolicy().mode).toBe('reject');
    writeManaged({ commandSecurityPolicy: { locked: true, mode: 'allow' } });
    vi.setSystemTime(T0 + 10_000);
    expect(service.getPolicy().mode).toBe('reject');
    vi.setSystemTime(T0 + 30_000);
    expect(service.getPolicy().mode).toBe('allow');
    // Unlocking hands control back to the user's row.
    writeManaged({ commandSecurityPolicy: { locked: false } });
    vi.setSystemTime(T0 + 60_000);
    expect(() => service.updatePolicy('strip')).not.toThrow();
  });

  // Setting the clock back a minute gives the entry an age of minus 60,000 ms. A test for "younger
  // than 30,000" alone would accept that and keep the old policy until the clock caught up, so a
  // negative age has to count as expired.
  it('a clock that steps back does not keep a stale entry', () => {
    writeManaged({ commandSecurityPolicy: { locked: true, mode: 'reject' } });
    expect(service.getPolicy().mode).toBe('reject');
    writeManaged({ commandSecurityPolicy: { locked: true, mode: 'allow' } });
    vi.setSystemTime(T0 - 60_000);
    expect(service.getPolicy().mode).toBe('allow');
  });

  // Two bad values at once: the mode "off" becomes "strip", and a `blockedFlags` that is not a
  // list adds nothing, leaving the default flags in force. The lock itself still holds, so the
  // source stays "managed".
  it('a locked file with an unknown mode enforces and reports "strip"', () => {
    writeManaged({ commandSecurityPolicy: { locked: true, mode: 'off', blockedFlags: 'not-a-list' } });
    expect(service.getPolicy()).toMatchObject({ mode: 'strip', source: 'managed', isManaged: true });
    expect(service.validateAndBuildArgs(['--add-dir'], 'claude-runner', null).sanitizedArgs).toEqual([]);
  });
});

describe('buildCommandSignature', () => {
  // The stage mentioning `claude` is chosen, otherwise the last one, which is why the grep
  // pipeline gives `wc -l`. Values must not leak: `--model=opus` shrinks to `--model`, the leading
  // environment assignment is skipped, and the path is cut to its last component. A bare `--` ends
  // the flags, whereas a quoted prompt starting with `--` is one word and not a flag. Empty stages
  // give "unknown".
  it.each([
    ['cat prompt.md | claude -p --model=opus --output-format json "secret text"', 'claude -p --model --output-format'],
    ['cat notes.txt | grep -i todo | wc -l', 'wc -l'],
    ['ANTHROPIC_API_KEY=sk-123 /usr/local/bin/claude --print -- --not-a-flag', 'claude --print'],
    ['claude -p "-- looks like a flag but is prompt text"', 'claude -p'],
    ['', 'unknown'],
    ['   |  ', 'unknown'],
  ])('%j → %j', (command, signature) => {
    expect(buildCommandSignature(command)).toBe(signature);
  });
});
