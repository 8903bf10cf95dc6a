// The Jira Cloud connection: one site, an account e-mail and an API token in secure storage, the
// user's open issues, issues by key, and their import as tasks. Credentials are only ever sent over
// HTTPS to the stored site, never to a loopback or private-network address written into it.
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { toErrorMessage } from '../../../shared/error-message';
import type { TaskStage } from '../../../shared/types/tasks';
import { safeWarn } from '../../utils/logger';

/**
 * The three values are stored separately but form one connection, which counts only when all of
 * them are present.
 */
export const JIRA_INSTANCE_URL_KEY = 'jira-instance-url';
export const JIRA_EMAIL_KEY = 'jira-email';
export const JIRA_API_TOKEN_KEY = 'jira-api-token';
/**
 * Covers the whole exchange, from sending the request to the last byte of the answer, and is not
 * restarted by incoming data.
 */
const JIRA_REQUEST_TIMEOUT_MS = 30_000;
/** The most of an error answer quoted back: enough to explain, never a whole page. */
const MAX_JIRA_ERROR_BODY_CHARS = 500;
const MAX_JIRA_ANSWER_BYTES = 10 * 1024 * 1024;
const NOT_CONFIGURED = 'JIRA credentials not configured. Please authenticate first.';

/**
 * Matched against URL.hostname, which is lower-case and puts IPv6 in brackets. The alternations
 * spell out number ranges, such as 16 to 31 after 172 and 64 to 127 after 100. Both ends are
 * anchored, so a name like 10.example.com is not taken for an address.
 */
const PRIVATE_IP_PATTERNS: readonly RegExp[] = [
  /^10\.\d{1,3}\.\d{1,3}\.\d{1,3}$/,
  /^172\.(1[6-9]|2\d|3[01])\.\d{1,3}\.\d{1,3}$/,
  /^192\.168\.\d{1,3}\.\d{1,3}$/,
  /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/,
  /^169\.254\.\d{1,3}\.\d{1,3}$/,
  /^0\.\d{1,3}\.\d{1,3}\.\d{1,3}$/,
  /^100\.(6[4-9]|[7-9]\d|1[01]\d|12[0-7])\.\d{1,3}\.\d{1,3}$/,
  /^\[(?:::|::ffff:.*|f[cd][0-9a-f]{0,2}:.*|fe[89ab][0-9a-f]?:.*)\]$/,
];

export interface JiraAuthStatus {
  isAuthenticated: boolean;
  method: 'token' | 'none';
  email?: string;
  instanceUrl?: string;
}

/**
 * The status is Jira's own name for it, not a task stage. A missing summary or status is an empty
 * string, while a description without text is null.
 */
export interface JiraIssue {
  key: string;
  summary: string;
  description: string | null;
  status: string;
  issueUrl: string;
}

export interface JiraCredentials {
  email: string;
  token: string;
  instanceUrl: string;
}

interface JiraTransport {
  /** Trusted in addition to the system's authorities. */
  ca?: string | Buffer;
  /**
   * Replaces name resolution only; the host header and the certificate check still use the name in
   * the address.
   */
  lookup?: LookupFunction;
  timeoutMs?: number;
}

/**
 * The part of secure storage used here. A null password means nothing is stored, which the
 * rollback in connect relies on.
 */
type SecretStore = {
  getPassword(account: string): Promise<string | null>;
  setPassword(account: string, value: string): Promise<void>;
  deletePassword(account: string): Promise<boolean>;
};

export interface JiraServiceDeps {
  secureStorage: SecretStore;
  scanner: { scan(content: string, source: string): { threatLevel: 'safe' | 'suspicious' | 'blocked'; threatScore: number } };
  transport?: JiraTransport;
}

/**
 * Returns nothing and throws on the first rule broken. It runs before the first request to a new
 * site and again whenever stored credentials are read for use.
 */
export function validateInstanceUrl(address: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('Invalid JIRA instance URL');
  }
  if (url.protocol !== 'https:') throw new Error('JIRA instance URL must use HTTPS');
  // The URL parser has already normalised the host, so a numeric form such as 0x7f.1 arrives here
  // as 127.0.0.1.
  const host = url.hostname.toLowerCase();
  // The common loopback forms get their own message; other 127.x.x.x addresses are caught by the
  // patterns below.
  if (host === 'localhost' || host === '127.0.0.1' || host === '[::1]') throw new Error('JIRA instance URL must not point to localhost');
  if (PRIVATE_IP_PATTERNS.some((pattern) => pattern.test(host))) throw new Error('JIRA instance URL must not point to a private network address');
}

export function mapJiraStatusToTaskStatus(name: string): Extract<TaskStage, 'todo' | 'in_progress' | 'done'> {
  const lower = name.toLowerCase();
  if (lower === 'done' || lower === 'closed' || lower === 'resolved') return 'done';
  if (lower === 'in progress' || lower === 'in review') return 'in_progress';
  return 'todo';
}

/**
 * Walks Jira's nested document format with an explicit stack instead of recursion, so deep nesting
 * cannot exhaust the call stack. Only text nodes contribute; marks and other node types are
 * ignored.
 */
function extractDescriptionText(description: unknown): string | null {
  if (description === null || typeof description !== 'object') return null;
  const texts: string[] = [];
  const stack: unknown[] = [description];
  while (stack.length > 0) {
    const node = stack.pop() as { type?: unknown; text?: unknown; content?: unknown } | null;
    if (node === null || typeof node !== 'object') continue;
    if (node.type === 'text' && typeof node.text === 'string') texts.push(node.text);
    // Children are pushed last to first because pop takes the newest: for Hello, World the stack
    // gets World, then Hello, and Hello is read first.
    if (Array.isArray(node.content)) for (let i = node.content.length - 1; i >= 0; i -= 1) stack.push(node.content[i]);
  }
  // Texts are joined with no separator, so two paragraphs run together. Null means that no text
  // node was found.
  return texts.length ? texts.join('') : null;
}

/**
 * Drops trailing slashes so that an appended path does not begin with two.
 */
const site = (address: string) => address.replace(/\/+$/, '');

export class JiraService {
  /** Connects run one at a time, so the three accounts always belong to one connection. */
  private connecting: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: JiraServiceDeps) {}

  /**
   * Resolves for any HTTP status, errors and redirects included, so callers must check the status
   * themselves. It rejects on network failure, on timeout and on an answer above the size limit.
   * Node's https module does not follow redirects by itself.
   */
  private request(address: string, method: 'GET' | 'POST', auth: { email: string; token: string }, body?: unknown): Promise<{ status: number; statusText: string; text: string }> {
    const transport = this.deps.transport ?? {};
    const payload = body === undefined ? undefined : JSON.stringify(body);
    return new Promise((resolve, reject) => {
      // The callback may name `request` before its declaration because it runs later. Destroying
      // with an error raises 'error' on the request, which rejects the promise.
      const timer = setTimeout(() => request.destroy(new Error(`JIRA request timed out after ${Math.round((transport.timeoutMs ?? JIRA_REQUEST_TIMEOUT_MS) / 1000)}s`)), transport.timeoutMs ?? JIRA_REQUEST_TIMEOUT_MS);
      const request = httpsRequest(
        address,
        {
          method,
          headers: {
            Authorization: `Basic ${Buffer.from(`${auth.email}:${auth.token}`).toString('base64')}`,
            Accept: 'application/json',
            ...(payload === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) }),
          },
          ...(transport.ca ? { ca: transport.ca } : {}),
          ...(transport.lookup ? { lookup: transport.lookup } : {}),
        },
        (response) => {
          const chunks: Buffer[] = [];
          let size = 0;
          response.on('data', (chunk: Buffer) => {
            // Counts the bytes received instead of relying on a declared length, and stops the
            // transfer as soon as the limit is passed.
            size += chunk.length;
            if (size > MAX_JIRA_ANSWER_BYTES) request.destroy(new Error('JIRA answer too large'));
            else chunks.push(chunk);
          });
          response.on('end', () => {
            clearTimeout(timer);
            resolve({ status: response.statusCode ?? 0, statusText: response.statusMessage ?? '', text: Buffer.concat(chunks).toString('utf8') });
          });
          // Once the answer has begun, a broken connection can surface on the response instead of
          // the request, so both are handled. A promise keeps its first outcome, so a second
          // rejection has no effect.
          response.on('error', (error) => {
            clearTimeout(timer);
            reject(error);
          });
        },
      );
      request.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      request.end(payload);
    });
  }

  /** The quoted detail of a refused answer; a redirect is refused too, so credentials never follow it elsewhere. */
  private refusal(prefix: string, answer: { status: number; statusText: string; text: string }): Error {
    // A redirect gets a fixed text; otherwise the body is quoted, or the status text when the body
    // is blank.
    const detail = answer.status >= 300 && answer.status < 400 ? 'redirects are not followed' : answer.text.trim() || answer.statusText;
    const capped = detail.length > MAX_JIRA_ERROR_BODY_CHARS ? `${detail.slice(0, MAX_JIRA_ERROR_BODY_CHARS)}…` : detail;
    return new Error(`${prefix} (${answer.status}): ${capped}`);
  }

  /**
   * Queues this attempt behind the previous one. The earlier failure is swallowed only for the
   * queue, so one refused connect does not block the next, and each caller still gets its own
   * outcome.
   */
  authenticate(email: string, token: string, instanceUrl: string): Promise<boolean> {
    const attempt = this.connecting.catch(() => undefined).then(() => this.connect(email, token, instanceUrl));
    // May hold a rejected promise, so code that waits on it adds its own catch.
    this.connecting = attempt;
    return attempt;
  }

  /**
   * Validates the address, tries the credentials, and only then writes. A refusal therefore leaves
   * the earlier connection as it was.
   */
  private async connect(email: string, token: string, instanceUrl: string): Promise<boolean> {
    validateInstanceUrl(instanceUrl);
    const answer = await this.request(`${site(instanceUrl)}/rest/api/3/myself`, 'GET', { email, token });
    if (answer.status < 200 || answer.status >= 300) throw this.refusal('JIRA authentication failed', answer);
    const store = this.deps.secureStorage;
    const accounts: Array<[string, string]> = [
      [JIRA_INSTANCE_URL_KEY, instanceUrl],
      [JIRA_EMAIL_KEY, email],
      [JIRA_API_TOKEN_KEY, token],
    ];
    // Read before the first write, since the old values are needed for the rollback and would be
    // gone afterwards.
    const previous = await Promise.all(accounts.map(([account]) => store.getPassword(account)));
    // Indexes of the writes that finished. If the token fails, this holds 0 and 1, and only the
    // address and e-mail are put back.
    const written: number[] = [];
    try {
      for (const [index, [account, value]] of accounts.entries()) {
        await store.setPassword(account, value);
        written.push(index);
      }
    } catch (error) {
      // A half-written connection would pair the old token with the new site: put back what was there.
      for (const index of written) {
        const before = previous[index];
        const account = accounts[index]![0];
        // An account that was empty before is deleted, not set. A failed restore is logged and the
        // loop goes on, so the remaining accounts get their turn and the caller still sees the
        // original error.
        await (before === null || before === undefined ? store.deletePassword(account) : store.setPassword(account, before)).catch((failure: unknown) =>
          safeWarn(`[JiraService] Could not restore ${account}:`, toErrorMessage(failure)),
        );
      }
      throw error;
    }
    return true;
  }

  private async readAccounts(): Promise<[string | null, string | null, string | null]> {
    // Waits for a connect in progress, which could otherwise be read with a new address and an old
    // token. Its failure is the concern of whoever started it.
    await this.connecting.catch(() => undefined);
    const store = this.deps.secureStorage;
    return [await store.getPassword(JIRA_INSTANCE_URL_KEY), await store.getPassword(JIRA_EMAIL_KEY), await store.getPassword(JIRA_API_TOKEN_KEY)];
  }

  /**
   * Reports what is stored without asking Jira, so a token revoked there still shows as connected.
   * The token itself is not part of the result.
   */
  async getAuthStatus(): Promise<JiraAuthStatus> {
    const [instanceUrl, email, token] = await this.readAccounts();
    if (!instanceUrl || !email || !token) return { isAuthenticated: false, method: 'none' };
    return { isAuthenticated: true, method: 'token', email, instanceUrl };
  }

  async logout(): Promise<void> {
    // Without this wait, a connect still running could write its values after the deletions and
    // undo the logout.
    await this.connecting.catch(() => undefined);
    const store = this.deps.secureStorage;
    await store.deletePassword(JIRA_INSTANCE_URL_KEY);
    await store.deletePassword(JIRA_EMAIL_KEY);
    await store.deletePassword(JIRA_API_TOKEN_KEY);
  }

  /**
   * Unlike getAuthStatus, throws when a value is missing, so a search stops before any request is
   * sent.
   */
  async getCredentials(): Promise<JiraCredentials> {
    const [instanceUrl, email, token] = await this.readAccounts();
    if (!instanceUrl || !email || !token) throw new Error(NOT_CONFIGURED);
    // Checked again because the address comes from storage, and the credentials are about to be
    // sent to it.
    validateInstanceUrl(instanceUrl);
    return { email, token, instanceUrl };
  }

  /**
   * Sends one search and reads one page. The `failure` text opens the error message, so a user can
   * tell which operation was refused.
   */
  private async search(credentials: JiraCredentials, jql: string, maxResults: number, failure: string): Promise<JiraIssue[]> {
    const answer = await this.request(`${site(credentials.instanceUrl)}/rest/api/3/search/jql`, 'POST', credentials, { jql, maxResults, fields: ['summary', 'description', 'status'] });
    if (answer.status < 200 || answer.status >= 300) throw this.refusal(failure, answer);
    let parsed: { issues?: unknown };
    try {
      parsed = JSON.parse(answer.text) as { issues?: unknown };
    } catch {
      throw new Error(`${failure} (${answer.status}): the answer is not JSON`);
    }
    // An answer without an issue list counts as no results, not as an error.
    const issues = Array.isArray(parsed.issues) ? parsed.issues : [];
    // Entries without a string key are dropped, as both the link and the lookup by key depend on
    // it. The optional chaining lets a null entry pass through the test and be filtered out.
    return issues.filter((issue): issue is { key: string; fields?: Record<string, unknown> } => typeof (issue as { key?: unknown })?.key === 'string').map((issue) => this.toIssue(credentials.instanceUrl, issue));
  }

  /**
   * The link is built from the cleaned site address, so a trailing slash in the stored address
   * does not change it. importJiraIssues recognises earlier imports by this link, so a new format
   * would make known issues look new.
   */
  private toIssue(instanceUrl: string, issue: { key: string; fields?: Record<string, unknown> }): JiraIssue {
    const fields = issue.fields ?? {};
    const status = fields.status as { name?: unknown } | undefined;
    return {
      key: issue.key,
      summary: typeof fields.summary === 'string' ? fields.summary : '',
      description: extractDescriptionText(fields.description),
      status: typeof status?.name === 'string' ? status.name : '',
      issueUrl: `${site(instanceUrl)}/browse/${issue.key}`,
    };
  }

  async listMyIssues(): Promise<JiraIssue[]> {
    const credentials = await this.getCredentials();
    const issues = await this.search(credentials, 'assignee = currentUser() AND statusCategory = "To Do" ORDER BY updated DESC', 100, 'JIRA search failed');
    // Holds the result to 100 even if the answer contains more than was asked for.
    return issues.slice(0, 100);
  }

  /**
   * Fetches all keys in one search, with the number of keys as the result limit. A key Jira did
   * not return is simply absent from the map, which importJiraIssues reports as not found.
   */
  async getIssuesByKeys(keys: readonly string[]): Promise<Map<string, JiraIssue>> {
    const credentials = await this.getCredentials();
    const jql = `key in (${keys.map((key) => `"${key}"`).join(',')})`;
    const issues = await this.search(credentials, jql, keys.length, 'Failed to fetch JIRA issues');
    return new Map(issues.map((issue) => [issue.key, issue]));
  }

  extractDescriptionText(description: unknown): string | null {
    return extractDescriptionText(description);
  }

  mapJiraStatusToTaskStatus(name: string) {
    return mapJiraStatusToTaskStatus(name);
  }

  scan(text: string) {
    return this.deps.scanner.scan(text, 'jira-import');
  }
}

export interface JiraImportResult {
  imported: Array<{ key: string; taskId: string }>;
  /** Keys whose issue a task of the project already carries. */
  skipped: string[];
  /** Keys Jira did not return. */
  notFound: string[];
  /** Keys whose text the injection scan refused; no task was made of them. */
  blocked: string[];
}

/** One task per returned key, in the order the page sent them; an issue imported before is skipped. */
export async function importJiraIssues(
  deps: {
    jira: Pick<JiraService, 'getIssuesByKeys' | 'scan'>;
    findImportedTask(projectId: string, issueUrl: string): string | null;
    createTask(input: { projectId: string; title: string; description: string | null; issueUrl: string }): Promise<{ id: string }>;
  },
  request: { projectId: string; issueKeys: readonly string[] },
): Promise<JiraImportResult> {
  // A key given twice is handled once, at its first position: A, B, A becomes A, B.
  const keys = [...new Set(request.issueKeys)];
  // One fetch for all keys comes first, so if it fails the import rejects before any task has been
  // created.
  const issues = await deps.jira.getIssuesByKeys(keys);
  const result: JiraImportResult = { imported: [], skipped: [], notFound: [], blocked: [] };
  for (const key of keys) {
    const issue = issues.get(key);
    if (!issue) {
      result.notFound.push(key);
      continue;
    }
    // Comes before the scan, so an issue already imported is reported as skipped even if its text
    // would now be blocked.
    if (deps.findImportedTask(request.projectId, issue.issueUrl)) {
      result.skipped.push(key);
      continue;
    }
    // Scans the summary and description together, the same two texts that go into the task.
    const verdict = deps.jira.scan(`${issue.summary}\n${issue.description ?? ''}`);
    if (verdict.threatLevel === 'blocked') {
      safeWarn(`[JiraService] Import of ${key} blocked: potential prompt injection (score ${verdict.threatScore})`);
      result.blocked.push(key);
      continue;
    }
    // A suspicious issue only leaves a warning in the log and is still imported; it is not marked
    // in the result.
    if (verdict.threatLevel === 'suspicious') safeWarn(`[JiraService] ${key} looks suspicious (score ${verdict.threatScore}); imported`);
    // An empty summary falls back to the key, and titles are cut at 500 characters. Tasks are
    // created one after another; if one fails, the import rejects, but the tasks made before it
    // remain.
    const task = await deps.createTask({ projectId: request.projectId, title: (issue.summary || key).slice(0, 500), description: issue.description, issueUrl: issue.issueUrl });
    result.imported.push({ key, taskId: task.id });
  }
  return result;
}
