// The pieces the Claude Code and workspace steps draw: status rows, the missing-tool notice with
// its install command, tiles, and the rows of the Claude account list.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { claudeMethodPays, type ClaudeAuthMethod } from '../../shared/types/claude-accounts';
import type { ClaudeCodeReadiness } from '../../shared/types/setup-readiness';
import { Button } from '../kit';
import { isHttpsUrl, openHttpsInBrowser } from '../lib/external-link';

type RowState = 'ok' | 'missing' | 'pending';

export interface StatusRowProps {
  label: string;
  meta: string;
  state: RowState;
  hint?: string;
  testId: string;
}

const CREDENTIAL_MISSING_HINT = "A Claude CLI login on its own doesn't count. Add an account or an API key below.";
const CLAUDE_CLI_NOT_FOUND = 'Mirevane could not find the Claude CLI on your PATH.';
const CREDENTIAL_READ_FAILED_NOTE = "Mirevane couldn't read one of your stored credentials. Check your system keychain, then check again.";
const CLAUDE_CLI_INSTALL_COMMAND = 'npm install -g @anthropic-ai/claude-code';
const CLAUDE_CLI_INSTALL_DOCS = 'https://docs.anthropic.com/en/docs/claude-code/setup';

export function StatusRow({ label, meta, state, hint, testId }: StatusRowProps) {
  return (
    <li className={`setup-status-row setup-status-${state}`} data-testid={testId} data-state={state}>
      <span className={`setup-status-dot setup-status-dot-${state}`} aria-hidden="true" />
      <span className="setup-status-label">
        {label}
        {hint ? <span className="setup-status-hint">{hint}</span> : null}
      </span>
      <code className="setup-status-meta">{meta}</code>
    </li>
  );
}

function credentialMeta(credential: ClaudeCodeReadiness['credential']): string {
  const parts = [credential.hasOAuthToken ? 'account token' : null, credential.hasApiKey ? 'API key' : null].filter((part): part is string => part !== null);
  return parts.length > 0 ? parts.join(' + ') : 'none stored';
}

const CHOSEN_METHOD_TEXT: Readonly<Record<ClaudeAuthMethod, string>> = {
  oauth: 'a Claude account',
  'api-key': 'an Anthropic API key',
  'cli-fallback': "the Claude CLI's own login",
};

/** Why what is stored pays for no run: nothing stored, or a chosen method that uses none of it. */
function credentialMissingHint(credential: ClaudeCodeReadiness['credential']): string {
  const stored = credential.hasOAuthToken || credential.hasApiKey;
  if (!stored || credential.chosen === null) return CREDENTIAL_MISSING_HINT;
  return `Runs use ${CHOSEN_METHOD_TEXT[credential.chosen]}, as chosen in Settings › AI Tools, and that doesn't use what is stored. Add one below, or choose another sign-in method there.`;
}

export function credentialRow(shown: ClaudeCodeReadiness | null, checking: boolean): StatusRowProps {
  const base = { label: 'Claude credential', testId: 'claude-credential-row' };
  if (!shown) return { ...base, meta: checking ? 'checking…' : '—', state: 'pending' };
  const { credential } = shown;
  const pays = claudeMethodPays(credential.method, credential.hasOAuthToken, credential.hasApiKey);
  return pays ? { ...base, meta: credentialMeta(credential), state: 'ok' } : { ...base, meta: credentialMeta(credential), state: 'missing', hint: credentialMissingHint(credential) };
}

export function cliRow(shown: ClaudeCodeReadiness | null, checking: boolean): StatusRowProps {
  const base = { label: 'Claude CLI', testId: 'claude-cli-row' };
  if (!shown) return { ...base, meta: checking ? 'checking…' : '—', state: 'pending' };
  return shown.cli.installed ? { ...base, meta: shown.cli.version ?? 'installed', state: 'ok' } : { ...base, meta: 'not found', state: 'missing' };
}

export function InstallCommandCopyButton({ command, label, testId }: { command: string; label: string; testId: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const copy = async () => {
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (!clipboard) return;
    try {
      await clipboard.writeText(command);
    } catch {
      return;
    }
    if (timer.current) clearTimeout(timer.current);
    setCopied(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      setCopied(false);
    }, 1_500);
  };
  return (
    <Button size="xs" ariaLabel={`Copy ${label} install command`} onClick={() => void copy()} testId={testId}>
      {copied ? 'Copied' : 'Copy'}
    </Button>
  );
}

/** The shared panel for a tool this machine lacks; the application never installs it itself. */
function MissingToolPanel({ tool, reason, command, docsUrl, recheck, checking }: { tool: string; reason: string; command: string; docsUrl: string; recheck(): void; checking: boolean }) {
  return (
    <div className="setup-missing-tool" role="alert" data-testid={`missing-tool-${tool}`}>
      <p>{reason}</p>
      <p className="setup-install-command">
        <code>{command}</code> <InstallCommandCopyButton command={command} label={tool} testId={`copy-install-${tool}`} />
      </p>
      <p>
        {isHttpsUrl(docsUrl) ? (
          <a
            href={docsUrl}
            onClick={(event) => {
              event.preventDefault();
              openHttpsInBrowser(docsUrl, '[Setup]');
            }}
          >
            Installation instructions
          </a>
        ) : null}
      </p>
      <Button onClick={recheck} disabled={checking} testId={`recheck-${tool}`}>
        {checking ? 'Checking…' : 'Check again'}
      </Button>
    </div>
  );
}

/** Whether the missing-tool panel shows, which hides the step's own "Check again". */
export function showsMissingCli(detail: ClaudeCodeReadiness | null): boolean {
  return detail !== null && !detail.cli.installed;
}

export function ReadinessNotices({ detail, checking, recheck }: { detail: ClaudeCodeReadiness | null; checking: boolean; recheck(): void }) {
  if (!detail) return null;
  return (
    <>
      {showsMissingCli(detail) ? <MissingToolPanel tool="claude-cli" reason={detail.cli.error || CLAUDE_CLI_NOT_FOUND} command={CLAUDE_CLI_INSTALL_COMMAND} docsUrl={CLAUDE_CLI_INSTALL_DOCS} recheck={recheck} checking={checking} /> : null}
      {detail.credential.readFailed ? (
        <p className="setup-note" role="note" data-testid="credential-read-failed">
          {CREDENTIAL_READ_FAILED_NOTE}
        </p>
      ) : null}
    </>
  );
}

export function Tile({ testId, term, value, tone, detail }: { testId: string; term: string; value: string; tone: 'ok' | 'warn' | 'neutral'; detail?: ReactNode }) {
  return (
    <div className="setup-tile" data-testid={testId}>
      <dt>{term}</dt>
      <dd>
        <code className={`setup-tile-value setup-tile-${tone}`}>{value}</code>
        {detail ? <span className="setup-tile-detail">{detail}</span> : null}
      </dd>
    </div>
  );
}

export interface AccountRowProps {
  account: { id: string; label: string; isActive: boolean };
  load?: { activeSessions: number };
  cooling: boolean;
  maxConcurrentPerAccount: number;
  activatingId: string | null;
  removingId: string | null;
  onActivate(id: string): void;
  onRemove(id: string): void;
}

function AccountBadges({ account, load, cooling, maxConcurrentPerAccount }: Pick<AccountRowProps, 'account' | 'load' | 'cooling' | 'maxConcurrentPerAccount'>) {
  return (
    <span className="account-badges">
      {account.isActive ? <span className="badge badge-active">Active</span> : null}
      {load ? (
        <span className="badge" title="Active sessions on this account / per-account capacity" data-testid={`account-load-${account.id}`}>
          {load.activeSessions}/{maxConcurrentPerAccount}
        </span>
      ) : null}
      {cooling ? (
        <span className="badge badge-warning" title="Cooling down after a rate limit">
          Cooling down
        </span>
      ) : null}
    </span>
  );
}

function AccountActions({ account, activatingId, removingId, onActivate, onRemove }: Pick<AccountRowProps, 'account' | 'activatingId' | 'removingId' | 'onActivate' | 'onRemove'>) {
  const activating = activatingId === account.id;
  const removing = removingId === account.id;
  return (
    <span className="account-actions">
      <Button size="xs" disabled={account.isActive || activatingId !== null} onClick={() => onActivate(account.id)} testId={`account-activate-${account.id}`}>
        {activating ? 'Activating...' : 'Activate'}
      </Button>
      <Button size="xs" variant="danger" disabled={removing} onClick={() => onRemove(account.id)} testId={`account-remove-${account.id}`}>
        {removing ? 'Removing...' : 'Remove'}
      </Button>
    </span>
  );
}

export function AccountRow(props: AccountRowProps) {
  return (
    <li className="account-row" data-testid={`account-row-${props.account.id}`}>
      <span className="account-label">
        {props.account.label} <AccountBadges {...props} />
      </span>
      <AccountActions {...props} />
    </li>
  );
}
