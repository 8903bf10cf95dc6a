// The GitHub step's state and actions: the sign-in status (numbered reads; an answer after a newer
// read or after the step went away is dropped), a token, the OAuth client id with the device flow,
// the default organisation and disconnecting. The device flow's one long poll may outlive the
// step; its answer is then dropped, and a second start while one polls is refused.
import { useCallback, useEffect, useRef, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { openHttpsInBrowser } from '../lib/external-link';
import { unwrapResult } from '../lib/result';
import { resolveGitHubAuthVerification, type GitHubAuthVerdict } from '../new-project';

/**
 * The load on mount reads both keys and the save handlers write them, so renaming one leaves a
 * value already stored under the old key unread.
 */
const OAUTH_CLIENT_ID_KEY = 'oauth_client_id';
const DEFAULT_GITHUB_ORG_KEY = 'default_github_org';
/**
 * Only the success note is timed. An error note about the organisation stays until the next change
 * of organisation clears it.
 */
const ORG_MESSAGE_MS = 3_000;
const COPIED_MS = 2_000;

/**
 * readStatus casts the main process's answer to this shape. Apart from isAuthenticated the fields
 * may be absent, so the views test for them, as ConnectedView does before it prints the username.
 */
export interface GitHubAuthStatusView {
  isAuthenticated: boolean;
  method?: 'pat' | 'oauth' | 'none';
  verification?: GitHubAuthVerdict;
  username?: string;
  avatarUrl?: string;
}

/** GitHub could not be reached or the credential not read: retrying may help, reconnecting is not needed. */
export function isTransientGitHubStatus(status: GitHubAuthStatusView): boolean {
  // The verdict is resolved rather than read from the field, because verification is optional. An
  // authenticated status does not count as transient whatever its verdict, so the connected view
  // is not replaced by the retry panel.
  const verdict = resolveGitHubAuthVerification(status);
  return !status.isAuthenticated && (verdict === 'unreachable' || verdict === 'credential-unavailable');
}

/**
 * deviceCode goes back to pollDeviceFlow to name this sign-in, while userCode and verificationUri
 * are what the user sees and acts on.
 */
interface DeviceFlowInfo {
  deviceCode: string;
  userCode: string;
  verificationUri: string;
  expiresIn: number;
  interval: number;
}

export interface StepMessage {
  type: 'success' | 'error';
  text: string;
}

/**
 * authStatus is null until a status has been applied, and a failed read leaves the previous one in
 * place and sets authLoadFailed beside it. loaded tells that the first load has ended, whether it
 * worked or not, so it says nothing about being signed in.
 */
export interface GitHubConnection {
  authStatus: GitHubAuthStatusView | null;
  authLoadFailed: boolean;
  loaded: boolean;
  forceConnectForm: boolean;
  refreshingAuth: boolean;
  token: string;
  setToken(value: string): void;
  loading: boolean;
  message: StepMessage | null;
  oauthClientId: string;
  setOauthClientId(value: string): void;
  oauthConfigured: boolean;
  deviceFlowInfo: DeviceFlowInfo | null;
  deviceFlowPolling: boolean;
  deviceFlowError: string | null;
  copied: boolean;
  defaultOrg: string;
  orgMessage: StepMessage | null;
  applyAuthStatus(status: GitHubAuthStatusView): void;
  refreshAuthStatus(): Promise<void>;
  setForceConnectForm(value: boolean): void;
  handleOrgChange(orgLogin: string): Promise<void>;
  handleSaveToken(): Promise<void>;
  handleSaveOAuthConfig(): Promise<void>;
  handleStartDeviceFlow(): Promise<void>;
  handleCopyUserCode(): Promise<void>;
  handleLogout(): Promise<void>;
}

/**
 * An Error with text gives that text, an Error with an empty message gives 'Unknown error', and
 * any other thrown value goes through toErrorMessage.
 */
const messageOf = (error: unknown): string => (error instanceof Error && error.message ? error.message : error instanceof Error ? 'Unknown error' : toErrorMessage(error));

export function useGitHubConnection(): GitHubConnection {
  const [authStatus, setAuthStatus] = useState<GitHubAuthStatusView | null>(null);
  const [authLoadFailed, setAuthLoadFailed] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const [forceConnectForm, setForceConnectForm] = useState(false);
  const [refreshingAuth, setRefreshingAuth] = useState(false);
  const [token, setToken] = useState('');
  const [loading, setLoading] = useState(false);
  const [message, setMessage] = useState<StepMessage | null>(null);
  const [oauthClientId, setOauthClientId] = useState('');
  const [oauthConfigured, setOauthConfigured] = useState(false);
  const [deviceFlowInfo, setDeviceFlowInfo] = useState<DeviceFlowInfo | null>(null);
  const [deviceFlowPolling, setDeviceFlowPolling] = useState(false);
  const [deviceFlowError, setDeviceFlowError] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  const [defaultOrg, setDefaultOrg] = useState('');
  const [orgMessage, setOrgMessage] = useState<StepMessage | null>(null);

  // These are refs and not state because the async handlers look at them after an await, when a
  // value caught by their closure would be out of date. The effect sets mounted, so running the
  // effect again after a cleanup makes it true again.
  const mounted = useRef(false);
  // Number of the newest status read; it only rises. A read may write to the state only while its
  // own number still equals this one.
  const statusSequence = useRef(0);
  const deviceFlowRunning = useRef(false);
  const orgTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Every new status also ends an earlier load failure. Signing in drops the forced connect form,
  // so a later transient failure shows the retry panel again. The empty dependency list keeps this
  // function, and through it readStatus, the same across renders.
  const applyAuthStatus = useCallback((status: GitHubAuthStatusView) => {
    setAuthStatus(status);
    setAuthLoadFailed(false);
    if (status.isAuthenticated) setForceConnectForm(false);
  }, []);

  /** One numbered status read; answers whether it was applied. */
  const readStatus = useCallback(async (): Promise<boolean> => {
    const getStatus = apiMethod('github', 'getAuthStatus');
    if (!getStatus) throw new Error('GitHub API is not available');
    // The number is taken before the await, so calls are ranked by when they started and not by
    // when they were answered. With reads 1 and 2 out and 2 answered first, 2 is applied; read 1
    // then finds 1 against 2 and returns false.
    const sequence = ++statusSequence.current;
    const status = unwrapResult(await getStatus()) as GitHubAuthStatusView;
    if (!mounted.current || sequence !== statusSequence.current) return false;
    applyAuthStatus(status);
    return true;
  }, [applyAuthStatus]);

  // A failed read does not reject here: it is logged and turned into authLoadFailed, so a button
  // can call this without a catch of its own.
  const refreshAuthStatus = useCallback(async () => {
    setRefreshingAuth(true);
    // readStatus runs up to its first await as soon as it is called, so this is the number it will
    // take: with the counter at 3, both hold 4. The catch below needs it to ignore the failure of
    // a read that a newer one has overtaken.
    const sequence = statusSequence.current + 1;
    try {
      await readStatus();
    } catch (error) {
      console.error('[GitHubConnection] Failed to load GitHub auth status:', error);
      if (mounted.current && sequence === statusSequence.current) setAuthLoadFailed(true);
    } finally {
      if (mounted.current) setRefreshingAuth(false);
    }
  }, [readStatus]);

  // Runs once per mount, since readStatus keeps its identity. The status comes first, then the
  // settings, each with its own catch, so a failed status read does not keep the saved client id
  // and organisation from loading.
  useEffect(() => {
    mounted.current = true;
    const load = async () => {
      if (apiMethod('github', 'getAuthStatus')) {
        const sequence = statusSequence.current + 1;
        try {
          await readStatus();
        } catch (error) {
          console.error('[GitHubConnection] Failed to load GitHub auth status:', error);
          if (mounted.current && sequence === statusSequence.current) setAuthLoadFailed(true);
        }
      }
      const getSetting = apiMethod('settings', 'get');
      if (getSetting) {
        try {
          // Both answers are unwrapped before either is used, so a failure of one leaves the
          // organisation and the client id at their empty defaults.
          const [clientId, org] = await Promise.all([getSetting(OAUTH_CLIENT_ID_KEY), getSetting(DEFAULT_GITHUB_ORG_KEY)]);
          const storedId = unwrapResult(clientId);
          const storedOrg = unwrapResult(org);
          if (mounted.current && typeof storedOrg === 'string') setDefaultOrg(storedOrg);
          // A setting that is not a string, such as null, or that is blank leaves oauthConfigured
          // false, which keeps the sign-in button disabled.
          if (typeof storedId === 'string' && storedId.trim() !== '') {
            if (mounted.current) {
              setOauthClientId(storedId);
              setOauthConfigured(true);
            }
            // The saved client id is handed to the main process again so the device flow works at once.
            const configure = apiMethod('github', 'configureOAuth');
            if (configure) unwrapResult(await configure({ clientId: storedId }));
          }
        } catch (error) {
          console.error('[GitHubConnection] Failed to load GitHub connection settings:', error);
        }
      }
      // Failures above are caught, so this line is reached after them too. Without that the step
      // would go on showing its loading line.
      if (mounted.current) setLoaded(true);
    };
    void load();
    // The timers are stopped here, but calls already sent cannot be recalled; setting mounted to
    // false is what makes their answers go unused.
    return () => {
      mounted.current = false;
      if (orgTimer.current) clearTimeout(orgTimer.current);
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
    };
  }, [readStatus]);

  const handleOrgChange = useCallback(async (orgLogin: string) => {
    // The old timer has to go before a new note is shown. After changes at 0 s and 2 s, the first
    // timer would otherwise remove the second note at 3 s, when it had been up for about one
    // second.
    if (orgTimer.current) clearTimeout(orgTimer.current);
    orgTimer.current = null;
    setOrgMessage(null);
    try {
      const setSetting = apiMethod('settings', 'set');
      if (!setSetting) throw new Error('Settings API is not available');
      unwrapResult(await setSetting(DEFAULT_GITHUB_ORG_KEY, orgLogin));
      if (!mounted.current) return;
      // Set only after the save succeeded, so after a failure the select still shows the
      // organisation that was chosen before. An empty login is a valid choice and stands for the
      // user's own account.
      setDefaultOrg(orgLogin);
      setOrgMessage({ type: 'success', text: 'Default organization updated' });
      orgTimer.current = setTimeout(() => {
        orgTimer.current = null;
        if (mounted.current) setOrgMessage(null);
      }, ORG_MESSAGE_MS);
    } catch (error) {
      console.error('Failed to save organization preference:', error);
      if (mounted.current) setOrgMessage({ type: 'error', text: 'Failed to save organization preference' });
    }
  }, []);

  // The token is sent trimmed, and a blank one sends nothing and leaves the old message standing.
  const handleSaveToken = useCallback(async () => {
    const value = token.trim();
    if (value === '') return;
    setLoading(true);
    setMessage(null);
    try {
      const auth = apiMethod('github', 'auth');
      if (!auth) throw new Error('GitHub API is not available');
      const accepted = unwrapResult(await auth(value));
      if (!mounted.current) return;
      if (accepted === true) {
        // The status is read back instead of being built here, so the username and method come
        // from the main process. The field is emptied only after that; a refused token stays in it
        // to be corrected.
        await readStatus();
        if (!mounted.current) return;
        setToken('');
        setMessage({ type: 'success', text: 'GitHub token saved successfully!' });
      } else {
        setMessage({ type: 'error', text: 'Invalid token. Please check and try again.' });
      }
    } catch (error) {
      console.error('Auth error:', error);
      if (mounted.current) setMessage({ type: 'error', text: `Failed to save token: ${messageOf(error)}` });
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [token, readStatus]);

  const handleSaveOAuthConfig = useCallback(async () => {
    const clientId = oauthClientId.trim();
    if (clientId === '') {
      setMessage({ type: 'error', text: 'Please enter a Client ID' });
      return;
    }
    setLoading(true);
    setMessage(null);
    try {
      const setSetting = apiMethod('settings', 'set');
      const configure = apiMethod('github', 'configureOAuth');
      if (!setSetting || !configure) throw new Error('GitHub API is not available');
      // The id is stored first and then handed to the main process. oauthConfigured, which enables
      // the sign-in button, turns true only once both calls have succeeded.
      unwrapResult(await setSetting(OAUTH_CLIENT_ID_KEY, clientId));
      unwrapResult(await configure({ clientId }));
      if (!mounted.current) return;
      setOauthConfigured(true);
      setMessage({ type: 'success', text: 'GitHub Login configuration saved!' });
    } catch (error) {
      console.error('OAuth config error:', error);
      if (mounted.current) setMessage({ type: 'error', text: `Failed to save configuration: ${messageOf(error)}` });
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [oauthClientId]);

  const handleStartDeviceFlow = useCallback(async () => {
    // The ref changes at once, while a disabled button needs a render first, so two clicks in a
    // row start one flow.
    if (deviceFlowRunning.current) return;
    deviceFlowRunning.current = true;
    try {
      setLoading(true);
      setMessage(null);
      setDeviceFlowError(null);
      setDeviceFlowInfo(null);
      let info: DeviceFlowInfo;
      try {
        const start = apiMethod('github', 'startDeviceFlow');
        if (!start) throw new Error('GitHub API is not available');
        info = unwrapResult(await start()) as DeviceFlowInfo;
        // Leaving here still runs both finally blocks: the inner one skips its state change and
        // the outer one frees deviceFlowRunning.
        if (!mounted.current) return;
        setDeviceFlowInfo(info);
        openHttpsInBrowser(info.verificationUri, '[GitHubConnection]');
      } catch (error) {
        console.error('Device Flow error:', error);
        if (mounted.current) setMessage({ type: 'error', text: `Failed to start GitHub authentication: ${messageOf(error)}` });
        return;
      } finally {
        if (mounted.current) setLoading(false);
      }
      // deviceFlowPolling takes over from loading at this point. ConnectForm disables its buttons
      // on either of them, so they stay disabled while the user approves the request.
      setDeviceFlowPolling(true);
      try {
        const poll = apiMethod('github', 'pollDeviceFlow');
        if (!poll) throw new Error('GitHub API is not available');
        const connected = unwrapResult(await poll(info.deviceCode));
        if (!mounted.current) return;
        // An answer other than true is turned into an error, so a refusal by value and a rejected
        // call both end in the catch below.
        if (connected !== true) throw new Error('Authentication failed');
        await readStatus();
        if (!mounted.current) return;
        setDeviceFlowInfo(null);
        setMessage({ type: 'success', text: 'GitHub authentication successful!' });
      } catch (error) {
        if (!mounted.current) return;
        setDeviceFlowError(error instanceof Error && error.message ? error.message : 'Authentication failed');
        // This attempt is over, so its code is taken off the page; the next start brings a new
        // one.
        setDeviceFlowInfo(null);
      } finally {
        if (mounted.current) setDeviceFlowPolling(false);
      }
    } finally {
      deviceFlowRunning.current = false;
    }
  }, [readStatus]);

  // A failed copy is only logged, because the code is on the page and can be copied by hand.
  const handleCopyUserCode = useCallback(async () => {
    if (!deviceFlowInfo) return;
    try {
      if (!navigator.clipboard) throw new Error('No clipboard');
      await navigator.clipboard.writeText(deviceFlowInfo.userCode);
      // Checked before the timer is set: after the cleanup has run, nothing would be left to clear
      // a new one.
      if (!mounted.current) return;
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
      setCopied(true);
      copiedTimer.current = setTimeout(() => {
        copiedTimer.current = null;
        if (mounted.current) setCopied(false);
      }, COPIED_MS);
    } catch (error) {
      console.warn('Clipboard write failed, user can manually copy the code:', error);
    }
  }, [deviceFlowInfo]);

  const handleLogout = useCallback(async () => {
    try {
      const logout = apiMethod('github', 'logout');
      if (!logout) throw new Error('GitHub API is not available');
      unwrapResult(await logout());
      // A read still out must not bring the old status back.
      statusSequence.current += 1;
      if (!mounted.current) return;
      // Reached only after the logout call succeeded; a failure leaves the status as it was. The
      // signed-out status is built here, so no further read is needed to show the connect form.
      applyAuthStatus({ isAuthenticated: false, method: 'none', verification: 'not-connected' });
      setMessage({ type: 'success', text: 'Successfully disconnected from GitHub' });
    } catch (error) {
      console.error('Logout error:', error);
      if (mounted.current) setMessage({ type: 'error', text: `Failed to disconnect: ${messageOf(error)}` });
    }
  }, [applyAuthStatus]);

  // A new object on each render. An effect should depend on single fields, as GitHubSetupStep
  // does, because depending on the whole object would run it after every render.
  return {
    authStatus,
    authLoadFailed,
    loaded,
    forceConnectForm,
    refreshingAuth,
    token,
    setToken,
    loading,
    message,
    oauthClientId,
    setOauthClientId,
    oauthConfigured,
    deviceFlowInfo,
    deviceFlowPolling,
    deviceFlowError,
    copied,
    defaultOrg,
    orgMessage,
    applyAuthStatus,
    refreshAuthStatus,
    setForceConnectForm,
    handleOrgChange,
    handleSaveToken,
    handleSaveOAuthConfig,
    handleStartDeviceFlow,
    handleCopyUserCode,
    handleLogout,
  };
}
