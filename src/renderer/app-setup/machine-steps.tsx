// The two setup steps that check this machine: the Claude command line with a stored credential,
// and git with a workspace folder that can be written. Both show the latest published answer of
// their check and re-run it through the screen's `recheck`.
import { useCallback, useEffect, useRef, useState } from 'react';
import { claudeMethodPays, type ClaudeAccountInfo, type ClaudeAuthStatus, type ClaudeBalancerSnapshot } from '../../shared/types/claude-accounts';
import { toErrorMessage } from '../../shared/error-message';
import { Button } from '../kit';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { AccountRow, ReadinessNotices, StatusRow, Tile, cliRow, credentialRow, showsMissingCli } from './readiness-rows';
import { useReadinessResultsStore } from './readiness-checks';

export interface StepBodyProps {
  stepId: string;
  verdict: boolean | undefined;
  checking: boolean;
  recheck(): void;
  reportVerdict(passed: boolean): void;
}

function useClaudeAccounts() {
  const [accounts, setAccounts] = useState<ClaudeAccountInfo[]>([]);
  const [balancer, setBalancer] = useState<ClaudeBalancerSnapshot | null>(null);
  const [activatingId, setActivatingId] = useState<string | null>(null);
  const [removingId, setRemovingId] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  const load = useCallback(async () => {
    const list = apiMethod('claudeAccounts', 'list');
    const state = apiMethod('claudeAccounts', 'getBalancerState');
    try {
      const [listed, snapshot] = await Promise.all([list ? list() : null, state ? state() : null]);
      if (!mounted.current) return;
      if (listed) setAccounts(unwrapResult(listed) ?? []);
      if (snapshot && snapshot.success) setBalancer(snapshot.data ?? null);
    } catch (failure) {
      console.warn('[Setup] Failed to load Claude accounts:', failure);
    }
  }, []);
  useEffect(() => {
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);
  const act = async (kind: 'activate' | 'remove', id: string, after: () => void) => {
    const method = apiMethod('claudeAccounts', kind === 'activate' ? 'setActive' : 'remove');
    if (!method) return;
    (kind === 'activate' ? setActivatingId : setRemovingId)(id);
    setError(null);
    try {
      unwrapResult(await method(id));
      await load();
      after();
    } catch (failure) {
      if (mounted.current) setError(toErrorMessage(failure));
    } finally {
      if (mounted.current) (kind === 'activate' ? setActivatingId : setRemovingId)(null);
    }
  };
  return { accounts, balancer, activatingId, removingId, error, setError, load, act };
}

/**
 * After a credential is stored here: with no sign-in method chosen, or one that pays with nothing
 * stored, the credential just stored becomes the method, so the runs pay with what the user typed.
 */
async function adoptStoredCredential(method: 'oauth' | 'api-key'): Promise<void> {
  const getStatus = apiMethod('claudeAuth', 'getAuthStatus');
  const setMethod = apiMethod('claudeAuth', 'setAuthMethod');
  if (!getStatus || !setMethod) throw new Error('Claude sign-in settings are not available in this build');
  const status = unwrapResult(await getStatus()) as ClaudeAuthStatus;
  if (status.chosen !== null && claudeMethodPays(status.chosen, status.hasOAuthToken, status.hasApiKey)) return;
  unwrapResult(await setMethod(method));
}

/**
 * The stored Claude credentials and the forms that add them: the account list with its actions, a
 * new account, and an Anthropic API key. The setup step and Settings › AI Tools both show it;
 * `onStored` runs after every change so the caller reads its status again.
 */
export function ClaudeCredentialForms({ onStored }: { onStored(): void }) {
  const accounts = useClaudeAccounts();
  const [apiKey, setApiKey] = useState('');
  const [label, setLabel] = useState('');
  const [token, setToken] = useState('');
  const [saving, setSaving] = useState(false);
  const save = async (work: () => Promise<void>) => {
    setSaving(true);
    accounts.setError(null);
    try {
      await work();
      onStored();
    } catch (failure) {
      accounts.setError(toErrorMessage(failure));
    } finally {
      setSaving(false);
    }
  };
  const now = Date.now();
  return (
    <div className="claude-credential-forms" data-testid="claude-credential-forms">
      {accounts.accounts.length > 0 ? (
        <ul className="account-list" aria-label="Claude accounts">
          {accounts.accounts.map((account) => {
            const load = accounts.balancer?.loads.find((entry) => entry.accountId === account.id);
            return (
              <AccountRow
                key={account.id}
                account={account}
                {...(load ? { load } : {})}
                cooling={load?.cooldownUntil != null && load.cooldownUntil > now}
                maxConcurrentPerAccount={accounts.balancer?.maxConcurrentPerAccount ?? 1}
                activatingId={accounts.activatingId}
                removingId={accounts.removingId}
                onActivate={(id) => void accounts.act('activate', id, onStored)}
                onRemove={(id) => void accounts.act('remove', id, onStored)}
              />
            );
          })}
        </ul>
      ) : null}
      <form
        className="setup-inline-form"
        onSubmit={(event) => {
          event.preventDefault();
          const [name, secret] = [label.trim(), token.trim()];
          if (!name || !secret) return;
          void save(async () => {
            const add = apiMethod('claudeAccounts', 'add');
            if (!add) throw new Error('Claude accounts are not available in this build');
            unwrapResult(await add(name, secret));
            await adoptStoredCredential('oauth');
            setLabel('');
            setToken('');
            await accounts.load();
          });
        }}
      >
        <label htmlFor="setup-claude-account-label">Add a Claude account</label>
        <input id="setup-claude-account-label" placeholder="Label" value={label} onChange={(event) => setLabel(event.target.value)} data-testid="claude-account-label" />
        <input type="password" autoComplete="off" aria-label="Account token" placeholder="Token" value={token} onChange={(event) => setToken(event.target.value)} data-testid="claude-account-token" />
        <Button type="submit" disabled={saving} testId="claude-account-add">
          Add account
        </Button>
      </form>
      <form
        className="setup-inline-form"
        onSubmit={(event) => {
          event.preventDefault();
          const key = apiKey.trim();
          if (!key) return;
          void save(async () => {
            const set = apiMethod('providerKeys', 'set');
            if (!set) throw new Error('Provider keys are not available in this build');
            unwrapResult(await set('anthropic', key));
            await adoptStoredCredential('api-key');
            setApiKey('');
          });
        }}
      >
        <label htmlFor="setup-anthropic-key">Or an Anthropic API key</label>
        <input id="setup-anthropic-key" type="password" autoComplete="off" value={apiKey} onChange={(event) => setApiKey(event.target.value)} data-testid="anthropic-api-key" />
        <Button type="submit" disabled={saving} testId="anthropic-api-key-save">
          Save key
        </Button>
      </form>
      {accounts.error ? (
        <p role="alert" className="setup-message setup-message-error" data-testid="claude-step-error">
          {accounts.error}
        </p>
      ) : null}
    </div>
  );
}

export function ClaudeCodeSetupStep({ checking, recheck }: StepBodyProps) {
  const shown = useReadinessResultsStore((state) => state.claudeCode);
  return (
    <div className="setup-step-body" data-testid="claude-code-step">
      <ul className="setup-status-rows">
        <StatusRow {...cliRow(shown, checking)} />
        <StatusRow {...credentialRow(shown, checking)} />
      </ul>
      <ReadinessNotices detail={shown} checking={checking} recheck={recheck} />
      <ClaudeCredentialForms onStored={recheck} />
      {showsMissingCli(shown) ? null : (
        <div className="setup-step-footer">
          <Button onClick={recheck} disabled={checking} testId="claude-code-recheck">
            {checking ? 'Checking…' : 'Check again'}
          </Button>
        </div>
      )}
    </div>
  );
}

const FOLDER_STATUS_TEXT: Record<string, string> = {
  writable: 'writable',
  creatable: 'will be created',
  'not-a-directory': 'not a folder',
  'not-writable': 'not writable',
  'not-evaluated': 'not checked',
};

export function WorkspaceSetupStep({ checking, recheck }: StepBodyProps) {
  const shown = useReadinessResultsStore((state) => state.workspace);
  const [error, setError] = useState<string | null>(null);
  const choose = async () => {
    setError(null);
    try {
      const select = apiMethod('settings', 'selectWorkspaceFolder');
      const setFolder = apiMethod('settings', 'setWorkspaceFolder');
      if (!select || !setFolder) throw new Error('Workspace folder settings are not available in this build');
      const picked = unwrapResult(await select());
      if (!picked) return;
      unwrapResult(await setFolder(picked));
      recheck();
    } catch (failure) {
      setError(toErrorMessage(failure));
    }
  };
  const readiness = shown?.readiness;
  const folderOk = readiness ? readiness.folder.status === 'writable' || readiness.folder.status === 'creatable' : false;
  return (
    <div className="setup-step-body" data-testid="workspace-step">
      {shown && readiness ? (
        <dl className="setup-tiles">
          <Tile testId="workspace-folder-tile" term="Workspace folder" value={shown.info.path} tone={folderOk ? 'ok' : 'warn'} detail={FOLDER_STATUS_TEXT[readiness.folder.status] ?? readiness.folder.status} />
          {readiness.folder.error ? <Tile testId="workspace-folder-error" term="Why" value={readiness.folder.error} tone="warn" /> : null}
          <Tile testId="workspace-git-tile" term="git" value={readiness.git.installed ? (readiness.git.version ?? 'installed') : 'not found'} tone={readiness.git.installed ? 'ok' : 'warn'} {...(readiness.git.error ? { detail: readiness.git.error } : {})} />
        </dl>
      ) : (
        <p data-testid="workspace-step-pending">{checking ? 'Checking your workspace…' : 'Not checked yet.'}</p>
      )}
      {error ? (
        <p role="alert" className="setup-message setup-message-error" data-testid="workspace-step-error">
          {error}
        </p>
      ) : null}
      <div className="setup-step-footer">
        <Button onClick={() => void choose()} testId="workspace-choose-folder">
          Choose another folder
        </Button>
        <Button onClick={recheck} disabled={checking} testId="workspace-recheck">
          {checking ? 'Checking…' : 'Check again'}
        </Button>
      </div>
    </div>
  );
}
