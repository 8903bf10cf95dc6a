// The one lookup of the `claude` command line, used by runs, the tier probe and terminal-mode
// releases alike: the SDK's packaged one for this platform and architecture, else the one on the
// search path, else a packaged one of another architecture of this platform. A found path is kept;
// a miss is not, so a command line installed later is found at the next lookup.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { safeLog, safeWarn } from '../../utils/logger';

const WHICH_TIMEOUT_MS = 10_000;

export const CLAUDE_CLI_NOT_FOUND_MESSAGE =
  'Claude CLI not found. Please ensure Claude CLI is installed and available in your PATH. See the installation guide at https://docs.anthropic.com/en/docs/claude-code.';

/** The scope folder of the SDK's packages as installed beside this application. */
export function installedSdkPackagesDir(): string | null {
  try {
    // The package exports no manifest; its entry module sits at the package's root.
    const entry = createRequire(import.meta.url).resolve('@anthropic-ai/claude-agent-sdk');
    return dirname(dirname(entry));
  } catch {
    return null;
  }
}

function whichClaude(): Promise<string | null> {
  const command = process.platform === 'win32' ? 'where' : 'which';
  return new Promise((resolve) => {
    execFile(command, ['claude'], { timeout: WHICH_TIMEOUT_MS, windowsHide: true }, (error, stdout) => {
      const path = String(stdout ?? '').trim().split(/\r?\n/)[0] ?? '';
      resolve(error || path === '' ? null : path);
    });
  });
}

export interface ClaudeExecutableLookupDeps {
  /** The folder that holds the SDK's per-platform packages (`claude-agent-sdk-{platform}-{arch}`). */
  sdkPackagesDir: string | null;
  /** `which claude`; replaced in tests that must not find a machine's own command line. */
  findOnPath?: () => Promise<string | null>;
}

export class ClaudeExecutableLookup {
  private found: string | undefined;
  private running: Promise<string | undefined> | null = null;

  constructor(private readonly deps: ClaudeExecutableLookupDeps) {}

  /** The command line's path, or undefined when there is none. */
  resolve(): Promise<string | undefined> {
    if (this.found) return Promise.resolve(this.found);
    this.running ??= this.lookUp().then((path) => {
      this.found = path;
      this.running = null;
      return path;
    });
    return this.running;
  }

  private async lookUp(): Promise<string | undefined> {
    const executable = process.platform === 'win32' ? 'claude.exe' : 'claude';
    const scope = this.deps.sdkPackagesDir;
    const platformPrefix = `claude-agent-sdk-${process.platform}-`;
    const exact = scope ? join(scope, `${platformPrefix}${process.arch}`, executable) : null;
    if (exact && existsSync(exact)) return exact;
    const onPath = await (this.deps.findOnPath ?? whichClaude)().catch(() => null);
    if (onPath) {
      safeWarn(`[ClaudeRunner] packaged Claude command line missing (${exact ?? 'no package folder'}); using ${onPath} from the search path`);
      safeLog(`[ClaudeRunner] Resolved claude binary: ${onPath}`);
      return onPath;
    }
    let names: string[];
    try {
      names = scope ? readdirSync(scope) : [];
    } catch {
      names = [];
    }
    for (const name of names) {
      if (!name.startsWith(platformPrefix)) continue;
      const candidate = join(scope!, name, executable);
      if (existsSync(candidate)) {
        safeWarn(`[ClaudeRunner] packaged Claude command line for ${process.arch} missing; falling back to ${candidate}`);
        return candidate;
      }
    }
    safeWarn(`[ClaudeRunner] no Claude command line found (tried ${exact ?? 'no package folder'}, the search path, ${platformPrefix}* packages)`);
    return undefined;
  }
}
