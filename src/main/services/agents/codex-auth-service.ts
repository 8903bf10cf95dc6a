// Signing in to OpenAI through the `codex` command line with a ChatGPT account: `codex login
// --device-auth` runs in a pseudo-terminal, its printed address and user code go to the settings
// page, and the poll waits for the command, at most until the code expires. The login itself stays in
// the command line's own store; we only ask the command line about it.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import type { IPty } from 'node-pty';
import type { CodexAuthMethod, CodexAuthStatus, DeviceAuthInstructions } from '../../../shared/types/codex-auth';
import { nodePty, trackAuxiliaryPty } from '../../terminal-core/pty-spawn';

/**
 * Account in the secret store that holds the chosen method, `device-code` or `api-key`, not a
 * credential.
 */
export const CODEX_AUTH_METHOD_ACCOUNT = 'codex-auth-method';
/**
 * Longest wait for the address and code to be printed; after it the command is stopped.
 */
const CODEX_DEVICE_AUTH_INFO_TIMEOUT_MS = 30_000;
/**
 * Lifetime assumed for a code, 900 seconds, counted from the start of the command.
 */
const CODEX_DEVICE_AUTH_EXPIRES_IN_SECONDS = 15 * 60;
/**
 * Only passed on to the caller with the instructions; `pollDeviceAuth` itself waits for the
 * command to exit and does not use it.
 */
const CODEX_DEVICE_AUTH_POLL_INTERVAL_SECONDS = 5;
const CODEX_STATUS_TIMEOUT_MS = 15_000;
export const SESSION_NOT_FOUND = 'Codex device auth session not found. Start device auth again.';
const INFO_TIMEOUT_MESSAGE = 'Timed out waiting for Codex device auth instructions from `codex login --device-auth`.';
export const DEVICE_CODE_EXPIRED = 'Codex device code expired before the login completed. Start device auth again.';
/** Keys of the host never handed to a `codex` child: the child would bill them instead of the login. */
const HOST_KEY_NAMES = /^(OPENAI_API_KEY|CODEX_API_KEY)$/i;
// Terminal control sequences of the login command's output.
// eslint-disable-next-line no-control-regex
const ANSI = /\u001b\[[0-?]*[ -/]*[@-~]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)|\u001b[@-_]/g;
/**
 * Limit on the command output quoted in an error message; the start of the text is what stays.
 */
const MAX_DETAIL_CHARS = 600;

export interface CodexAuthDeps {
  secrets: { getPassword(account: string): Promise<string | null>; setPassword(account: string, value: string): Promise<void> };
  /** The stored OpenAI API key account, read only to say whether one exists. */
  apiKeyAccount: string;
  infoTimeoutMs?: number;
  expiresInSeconds?: number;
}

/**
 * One login command that was started and not yet polled. `completion` is created together with the
 * process, so an exit before the poll is remembered, and `startedAt` (milliseconds) anchors the
 * expiry.
 */
interface Session {
  pty: IPty;
  completion: Promise<number>;
  output: string[];
  startedAt: number;
}

/**
 * Fills in only names that are absent; an empty string counts as set and stays.
 */
function applyEnvDefaults(env: Record<string, string>, defaults: Record<string, string>): void {
  for (const [name, value] of Object.entries(defaults)) if (env[name] === undefined) env[name] = value;
}

function sanitizeCliOutput(output: string): string {
  const clean = output.replace(ANSI, '').replace(/\r/g, '').replace(/\n{2,}/g, '\n').trim();
  return clean.length > MAX_DETAIL_CHARS ? `${clean.slice(0, MAX_DETAIL_CHARS)}…` : clean;
}

/**
 * Keeps one session per started login. `startDeviceAuth` adds it, and it leaves the map when it is
 * polled, when no instructions arrive in time, when the command exits before printing them, or on
 * `dispose`. Status and logout calls need no session: each runs a short `codex` command of its
 * own.
 */
export class CodexAuthService {
  /**
   * Keyed by the random id that the caller receives as `deviceCode`; it is not the user code shown
   * on the page.
   */
  private readonly sessions = new Map<string, Session>();

  constructor(private readonly deps: CodexAuthDeps) {}

  /**
   * Builds the environment for both the search for the executable and its runs, so the two see the
   * same PATH. `base` is copied, never changed.
   */
  static buildCodexEnvironment(base: NodeJS.ProcessEnv = process.env): Record<string, string> {
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries(base)) if (value !== undefined && !HOST_KEY_NAMES.test(name)) env[name] = value;
    // `||` rather than `??`, so an empty HOME also falls back to the system's home folder.
    const home = env.HOME || homedir();
    env.HOME = home;
    const entries = [path.join(home, '.local', 'bin'), '/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin', '/usr/sbin', '/sbin'];
    // Added folders first (a packaged app often inherits a PATH without the user's install folders),
    // then the inherited PATH whole.
    env.PATH = [...new Set(entries), env.PATH ?? ''].filter(Boolean).join(path.delimiter);
    applyEnvDefaults(env, {
      TERM: 'xterm-256color',
      COLORTERM: 'truecolor',
      FORCE_COLOR: '1',
      CLICOLOR: '1',
      CLICOLOR_FORCE: '1',
      COLUMNS: '120',
      LINES: '30',
      GIT_TERMINAL_PROMPT: '1',
    });
    return env;
  }

  /**
   * Returns the first executable match in PATH order, or null. Folders are the outer loop, so an
   * earlier folder wins whatever the file's extension; on Windows the order of names decides only
   * within one folder.
   */
  static resolveCodexBinary(env: Record<string, string> = CodexAuthService.buildCodexEnvironment()): string | null {
    const names = process.platform === 'win32' ? ['codex.exe', 'codex.cmd', 'codex'] : ['codex'];
    for (const folder of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
      for (const name of names) {
        const candidate = path.join(folder, name);
        try {
          accessSync(candidate, constants.X_OK);
          return candidate;
        } catch {
          // Not here; keep looking.
        }
      }
    }
    return null;
  }

  /**
   * Needs both the address and the code, and gives null while either is missing, so the caller can
   * retry as output grows. Control sequences go first because colour codes could sit against
   * either one.
   */
  static parseDeviceAuthOutput(output: string): { userCode: string; verificationUri: string } | null {
    const clean = output.replace(ANSI, '');
    const uri = /https?:\/\/[^\s)]+/.exec(clean)?.[0]?.replace(/[.,]+$/, '');
    // Grouped codes such as `WXYZ-9876` are tried first, then a plain run of eight such as
    // `ABCD1234`. The lookarounds refuse a piece cut out of a longer word or code.
    const code = /(?<![A-Z0-9-])[A-Z0-9]{4,8}(?:-[A-Z0-9]{4,8}){1,4}(?![A-Z0-9-])/.exec(clean)?.[0] ?? /(?<![A-Za-z0-9-])[A-Z0-9]{8}(?![A-Za-z0-9-])/.exec(clean)?.[0];
    return uri && code ? { userCode: code, verificationUri: uri } : null;
  }

  static formatDeviceAuthExitError(exitCode: number, detail: string): string {
    const tail = detail ? ` ${detail}` : '';
    if (/429|too many requests/i.test(detail)) return `Codex device login is temporarily rate-limited by OpenAI. Wait a few minutes before requesting another device code.${tail}`;
    return `Codex device auth exited before printing a device code (exit ${exitCode}).${tail}`;
  }

  /**
   * Throws when the executable is missing, so callers get this message before any process is
   * started.
   */
  private codex(): { binary: string; env: Record<string, string> } {
    const env = CodexAuthService.buildCodexEnvironment();
    const binary = CodexAuthService.resolveCodexBinary(env);
    if (!binary) throw new Error('The `codex` command line was not found on PATH. Install it, then sign in again.');
    return { binary, env };
  }

  /**
   * Starts the command and waits for whichever comes first: parsed instructions, the time limit,
   * or the command's exit. Only the first case leaves the session in the map for `pollDeviceAuth`.
   */
  startDeviceAuth(): Promise<DeviceAuthInstructions> {
    const { binary, env } = this.codex();
    const sessionId = randomUUID();
    const pty = trackAuxiliaryPty(nodePty().spawn(binary, ['login', '--device-auth'], { name: 'xterm-256color', cols: 120, rows: 30, cwd: process.cwd(), env }), 'codex-login');
    const completion = new Promise<number>((resolve) => pty.onExit(({ exitCode }) => resolve(exitCode)));
    const session: Session = { pty, completion, output: [], startedAt: Date.now() };
    this.sessions.set(sessionId, session);
    return new Promise((resolve, reject) => {
      let settled = false;
      // Lets the first outcome win and turns later ones into no-ops. It uses `timer` and `data`,
      // declared below, so it must not run before both are assigned.
      const settle = (action: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        data.dispose();
        action();
      };
      const timer = setTimeout(() => {
        settle(() => {
          this.stopSession(sessionId);
          reject(new Error(INFO_TIMEOUT_MESSAGE));
        });
      }, this.deps.infoTimeoutMs ?? CODEX_DEVICE_AUTH_INFO_TIMEOUT_MS);
      const data = pty.onData((chunk) => {
        session.output.push(chunk);
        // All output so far is parsed again on each chunk, since the address and the code may
        // arrive in different ones.
        const parsed = CodexAuthService.parseDeviceAuthOutput(session.output.join('\n'));
        if (parsed) {
          settle(() =>
            resolve({
              deviceCode: sessionId,
              ...parsed,
              expiresIn: this.deps.expiresInSeconds ?? CODEX_DEVICE_AUTH_EXPIRES_IN_SECONDS,
              interval: CODEX_DEVICE_AUTH_POLL_INTERVAL_SECONDS,
            }),
          );
        }
      });
      // Matters only for an exit before the instructions. After them `settle` does nothing, so a
      // finished login keeps its session until it is polled.
      void completion.then((exitCode) =>
        settle(() => {
          this.sessions.delete(sessionId);
          reject(new Error(CodexAuthService.formatDeviceAuthExitError(exitCode, sanitizeCliOutput(session.output.join('\n')))));
        }),
      );
    });
  }

  /** Waits for the login command, but never past the code's expiry: then the command is stopped. */
  async pollDeviceAuth(sessionId: string): Promise<boolean> {
    const session = this.sessions.get(sessionId);
    if (!session) throw new Error(SESSION_NOT_FOUND);
    // A second poll of the same session finds nothing: the session is consumed by this one.
    this.sessions.delete(sessionId);
    // With the default 900 seconds, a poll that begins 60 seconds after the start waits at most
    // 840 more.
    const expiresAt = session.startedAt + (this.deps.expiresInSeconds ?? CODEX_DEVICE_AUTH_EXPIRES_IN_SECONDS) * 1000;
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<'expired'>((resolve) => {
      // A poll after the expiry gets a zero delay instead of a negative one. A command that has
      // already exited still wins the race, as its promise is settled before the timer can fire.
      timer = setTimeout(() => resolve('expired'), Math.max(0, expiresAt - Date.now()));
    });
    // Without the clearing, a finished login would leave a timer pending until the expiry.
    const outcome = await Promise.race([session.completion, expired]).finally(() => clearTimeout(timer));
    if (outcome === 'expired') {
      this.killPty(session.pty);
      throw new Error(DEVICE_CODE_EXPIRED);
    }
    if (outcome !== 0) throw new Error(`Codex device auth failed with exit code ${outcome}. ${sanitizeCliOutput(session.output.join('\n'))}`.trim());
    // Exit code 0 alone is not taken as proof: the command line is asked again, and the method is
    // recorded only if it confirms the login.
    const has = await this.hasDeviceAuth();
    if (has) await this.setAuthMethod('device-code');
    return has;
  }

  private killPty(pty: IPty): void {
    try {
      pty.kill();
    } catch {
      // Already gone.
    }
  }

  /**
   * Forgets the session and kills its command; an unknown id does nothing.
   */
  private stopSession(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    this.sessions.delete(sessionId);
    if (session) this.killPty(session.pty);
  }

  /**
   * A command that fails or times out resolves with a non-zero code instead of rejecting; only a
   * missing executable makes this throw.
   */
  private runCodex(args: string[]): Promise<{ code: number; output: string }> {
    const { binary, env } = this.codex();
    return new Promise((resolve) => {
      execFile(binary, args, { env, timeout: CODEX_STATUS_TIMEOUT_MS, killSignal: 'SIGKILL' }, (error, stdout, stderr) => {
        // `code` is a number only for a real exit status. A failed start gives a string such as
        // `ENOENT`, and a kill on timeout gives no number; both become 1.
        const code = error ? (typeof (error as { code?: unknown }).code === 'number' ? ((error as { code: number }).code) : 1) : 0;
        resolve({ code, output: `${stdout}${stderr}` });
      });
    });
  }

  /** `codex login status` exits 0 and names the login when one exists. */
  async hasDeviceAuth(): Promise<boolean> {
    const { code, output } = await this.runCodex(['login', 'status']);
    return code === 0 && !/not logged in/i.test(output);
  }

  async logout(): Promise<void> {
    await this.runCodex(['logout']);
    // Falls back to the API key only if the login was the chosen method; an unset choice stays
    // unset.
    if ((await this.getAuthMethod()) === 'device-code') await this.deps.secrets.setPassword(CODEX_AUTH_METHOD_ACCOUNT, 'api-key');
  }

  /**
   * Any stored value other than the two known ones reads as null, as if nothing had been chosen.
   */
  async getAuthMethod(): Promise<CodexAuthMethod | null> {
    const stored = await this.deps.secrets.getPassword(CODEX_AUTH_METHOD_ACCOUNT);
    return stored === 'device-code' || stored === 'api-key' ? stored : null;
  }

  async setAuthMethod(method: string): Promise<void> {
    // Checked at run time because the parameter is a plain string; nothing is written for an
    // unknown method.
    if (method !== 'device-code' && method !== 'api-key') throw new Error(`Invalid Codex auth method: '${method}'. Must be one of: device-code, api-key`);
    await this.deps.secrets.setPassword(CODEX_AUTH_METHOD_ACCOUNT, method);
  }

  async getAuthStatus(): Promise<CodexAuthStatus> {
    const installed = CodexAuthService.resolveCodexBinary() !== null;
    // The three lookups run together. Without an executable the login check is skipped, and a
    // check that throws counts as not logged in, so neither spoils the rest of the status.
    const [authMethod, key, device] = await Promise.all([
      this.getAuthMethod(),
      this.deps.secrets.getPassword(this.deps.apiKeyAccount),
      installed ? this.hasDeviceAuth().catch(() => false) : Promise.resolve(false),
    ]);
    // A stored key made only of whitespace counts as no key.
    return { installed, authMethod, hasDeviceAuth: device, hasApiKey: Boolean(key?.trim()) };
  }

  /**
   * True if either a login or a stored key exists, whichever method is recorded; the key is not
   * tried against the API.
   */
  async validateToken(): Promise<boolean> {
    const status = await this.getAuthStatus();
    return status.hasDeviceAuth || status.hasApiKey;
  }

  /** Ends every login command still running. */
  dispose(): void {
    // The ids are copied first because `stopSession` deletes from the map during the loop.
    for (const id of [...this.sessions.keys()]) this.stopSession(id);
  }
}
