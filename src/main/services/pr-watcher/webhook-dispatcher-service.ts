// Turns one GitHub delivery into work: header checks, the primary repository's active
// subscription, the HMAC-SHA256 signature over the exact bytes, one claim per delivery id, then a
// pull-request or project scan or the release triggers. Never rejects.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { toErrorMessage } from '../../../shared/error-message';
import type { SqliteConnection } from '../../database/query-layer';
import { safeLog, safeWarn } from '../../utils/logger';
import type { PrWatcherActivityService } from './pr-watcher-activity-service';
import { readSecret, type ActiveRepoSubscription, type SecretStore } from './webhook-subscriptions';
import { repoNameMatchSql } from '../github/github-names';

/**
 * "accepted" covers more than dispatched work: an unknown event kind and a repository without an
 * active subscription get it too, and only the reason tells them apart.
 */
type WebhookDispatchStatus = 'accepted' | 'duplicate' | 'rejected' | 'error';

export interface WebhookDispatchRequest {
  /**
   * Must be the bytes exactly as received. The signature is computed over them, so parsing and
   * re-serialising the JSON could change the digest.
   */
  body: Uint8Array;
  /** Lower-case names, one value each. */
  headers: Readonly<Record<string, string | undefined>>;
}

export interface WebhookDispatchResult {
  status: WebhookDispatchStatus;
  /**
   * Null when the delivery header is missing or empty.
   */
  deliveryId: string | null;
  httpStatus: number;
  reason: string;
  /**
   * Set on "error" results only: true after a thrown failure, false for a shutdown or a missing
   * secret.
   */
  retryable?: boolean;
}

/**
 * These kinds lead to a scan; "release" is the one other known kind and goes to the release
 * triggers instead.
 */
const PR_KINDS = new Set(['pull_request', 'pull_request_review', 'check_suite', 'check_run']);
const LOG = '[PRWatcherWebhookDispatcher]';

function isKnownEventKind(kind: string): boolean {
  return PR_KINDS.has(kind) || kind === 'release';
}

/** Fails without throwing on any other prefix, odd hex or a digest of the wrong length. */
function verifyHmac(body: Uint8Array, secret: string, header: string): boolean {
  if (!header.startsWith('sha256=')) return false;
  const hex = header.slice('sha256='.length);
  // Checked before decoding because Buffer.from(hex, 'hex') does not throw on bad input: it stops
  // at the first invalid pair and returns what it has so far.
  if (!/^[0-9a-fA-F]*$/.test(hex) || hex.length % 2 !== 0) return false;
  const given = Buffer.from(hex, 'hex');
  const expected = createHmac('sha256', secret).update(body).digest();
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first. A
  // SHA-256 digest has 32 bytes: 62 hex digits decode to 31 and fail here, as does an empty
  // digest.
  if (given.length !== expected.length) return false;
  return timingSafeEqual(given, expected);
}

function record(value: unknown): Record<string, unknown> | null {
  // typeof gives "object" for null and for arrays as well, so both are excluded by hand.
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function extractPrUrl(kind: string, payload: Record<string, unknown>): string | null {
  let url: unknown = null;
  if (kind === 'pull_request' || kind === 'pull_request_review') url = record(payload.pull_request)?.html_url;
  else if (kind === 'check_suite' || kind === 'check_run') {
    // For these two kinds the event kind is also the payload key. Only the first pull request
    // counts; an empty list gives null, which triggerScan turns into a project-wide scan.
    const prs = record(payload[kind])?.pull_requests;
    url = Array.isArray(prs) ? record(prs[0])?.html_url : null;
  }
  return typeof url === 'string' ? url : null;
}

export interface WebhookDispatcherOptions {
  prWatcherService: { runScanForPr(projectId: string, prUrl: string): Promise<void>; runScanNow(projectId: string): Promise<void> };
  workflowReleaseTriggerService: { fireForRelease(input: { projectId: string; repoId: string; tagName: string; releaseUrl: string }): unknown };
  secureStorage: SecretStore;
  activityService: Pick<PrWatcherActivityService, 'bufferEntry'>;
  getSqlite(): SqliteConnection;
}

export class PRWatcherWebhookDispatcherService {
  /**
   * Set once by dispose() and read after the secret has loaded and again before a scan or release
   * trigger starts.
   */
  private disposed = false;

  constructor(private readonly options: WebhookDispatcherOptions) {}

  async handleRequest(request: WebhookDispatchRequest): Promise<WebhookDispatchResult> {
    try {
      return await this.handle(request);
    } catch (error) {
      // Reached by what handle() does not catch itself, such as a database error while claiming
      // the id. The sender gets a retryable 500 rather than a rejected promise.
      safeWarn(`${LOG} delivery failed: ${toErrorMessage(error)}`);
      const deliveryId = request.headers['x-github-delivery'] || null;
      return { status: 'error', deliveryId, httpStatus: 500, reason: toErrorMessage(error), retryable: true };
    }
  }

  private async handle(request: WebhookDispatchRequest): Promise<WebhookDispatchResult> {
    const headers = this.parseAndValidateHeaders(request.headers);
    if ('result' in headers) return headers.result;
    const { deliveryId, kind, signature } = headers;
    let payload: Record<string, unknown> | null;
    try {
      // Valid JSON that is not an object, such as [] or "x", becomes null through record() and
      // gets the same 400 as unparsable text.
      payload = record(JSON.parse(Buffer.from(request.body).toString('utf8')));
    } catch {
      payload = null;
    }
    if (!payload) return { status: 'rejected', deliveryId, httpStatus: 400, reason: 'body is not a JSON object' };
    // The repository name is read before the signature is verified, because it decides which
    // subscription's secret to verify with. Until then the payload serves only this lookup.
    const fullName = record(payload.repository)?.full_name;
    const subscription = typeof fullName === 'string' ? this.lookupSubscriptionForRepo(fullName) : null;
    // No project to file it under: nothing is recorded, and a replay cannot match either.
    if (!subscription) return { status: 'accepted', deliveryId, httpStatus: 202, reason: 'no active subscription for this repository' };
    const secret = await readSecret(this.options.secureStorage, subscription.secretRef);
    // dispose() may have run while the secret was being read. Stopping before the claim leaves no
    // "processing" row behind. No await follows, so the rest of the method runs in one go.
    if (this.disposed) return { status: 'error', deliveryId, httpStatus: 503, reason: 'shutting down', retryable: false };
    if (secret === null) return { status: 'error', deliveryId, httpStatus: 500, reason: 'subscription secret missing', retryable: false };
    if (!verifyHmac(request.body, secret, signature)) {
      this.recordFinal(deliveryId, subscription.projectId, kind, 'rejected');
      return { status: 'rejected', deliveryId, httpStatus: 401, reason: 'signature mismatch' };
    }
    // False means the id already has a row in a state other than "error", so nothing is dispatched
    // a second time.
    if (!this.claim(deliveryId, subscription.projectId, kind)) return { status: 'duplicate', deliveryId, httpStatus: 200, reason: 'delivery already handled' };
    try {
      const action = typeof payload.action === 'string' ? payload.action : undefined;
      if (kind === 'release') this.routeRelease(subscription, payload, action);
      else this.triggerScan(subscription.projectId, extractPrUrl(kind, payload));
      const prUrl = kind === 'release' ? null : extractPrUrl(kind, payload);
      this.options.activityService.bufferEntry(subscription.projectId, prUrl, null, 'webhook_received', 'webhook_dispatched', action ? `${kind}:${action}` : kind, {
        kind: 'webhook_received',
        eventKind: kind,
        ...(action ? { action } : {}),
      });
    } catch (error) {
      // An "error" row can be claimed again, so the sender's retry is handled. The scan may
      // already have started when the activity entry throws; the retry then starts another.
      this.recordFinal(deliveryId, subscription.projectId, kind, 'error');
      return { status: 'error', deliveryId, httpStatus: 500, reason: toErrorMessage(error), retryable: true };
    }
    // "accepted" says the work was handed over, not that the scan succeeded: a scan that rejects
    // later is only logged.
    this.recordFinal(deliveryId, subscription.projectId, kind, 'accepted');
    return { status: 'accepted', deliveryId, httpStatus: 202, reason: 'dispatched' };
  }

  private parseAndValidateHeaders(headers: WebhookDispatchRequest['headers']): { result: WebhookDispatchResult } | { deliveryId: string; kind: string; signature: string } {
    const deliveryId = headers['x-github-delivery'];
    if (!deliveryId) return { result: { status: 'rejected', deliveryId: null, httpStatus: 400, reason: 'missing x-github-delivery header' } };
    const kind = headers['x-github-event'];
    if (!kind) return { result: { status: 'rejected', deliveryId, httpStatus: 400, reason: 'missing x-github-event header' } };
    const signature = headers['x-hub-signature-256'];
    if (!signature) return { result: { status: 'rejected', deliveryId, httpStatus: 401, reason: 'missing x-hub-signature-256 header' } };
    // Tested last, so an unknown kind still needs the other three headers, but its signature is
    // never verified. The 202 tells the sender there is nothing to retry.
    if (!isKnownEventKind(kind)) return { result: { status: 'accepted', deliveryId, httpStatus: 202, reason: `unknown event kind ${kind}` } };
    return { deliveryId, kind, signature };
  }

  lookupSubscriptionForRepo(fullName: string): ActiveRepoSubscription | null {
    const [owner, name, extra] = fullName.split('/');
    // "acme/demo" passes. "acme" lacks a name, and "a/b/c" or even "a/b/" has a third part, so
    // each gives null without a query.
    if (!owner || !name || extra !== undefined) return null;
    try {
      // The two bound values are owner and name, in that order; the name-matching fragment
      // supplies the only placeholders in the query.
      const row = this.options
        .getSqlite()
        .prepare(
          `SELECT s.id, s.project_id AS projectId, s.repo_id AS repoId, s.secret_ref AS secretRef
           FROM repos r JOIN pr_watcher_webhook_subscriptions s ON s.repo_id = r.id
           WHERE ${repoNameMatchSql('r')} AND r.is_primary = 1 AND s.active = 1 LIMIT 1`,
        )
        .get(owner, name) as ActiveRepoSubscription | undefined;
      return row ?? null;
    } catch (error) {
      safeWarn(`${LOG} subscription lookup failed for ${fullName}: ${toErrorMessage(error)}`);
      return null;
    }
  }

  /**
   * Claims the id before anything is dispatched, so two routes handing in one delivery at once
   * dispatch it once. A delivery that ended in "error" was not handled and may be claimed again.
   */
  private claim(deliveryId: string, projectId: string, kind: string): boolean {
    const sqlite = this.options.getSqlite();
    const now = Date.now();
    const inserted = sqlite
      .prepare("INSERT INTO pr_watcher_webhook_deliveries (delivery_id, project_id, status, event_kind, created_at, updated_at) VALUES (?, ?, 'processing', ?, ?, ?) ON CONFLICT(delivery_id) DO NOTHING")
      .run(deliveryId, projectId, kind, now, now).changes;
    // One changed row means the id was new. On a conflict the insert changes nothing and the
    // update below decides.
    if (inserted === 1) return true;
    // Test and change are one statement, so of two retries after an "error" only the first sees
    // that status and gets 1 change; the second gets 0 and is a duplicate.
    return sqlite.prepare("UPDATE pr_watcher_webhook_deliveries SET status = 'processing', updated_at = ? WHERE delivery_id = ? AND status = 'error'").run(now, deliveryId).changes === 1;
  }

  private recordFinal(deliveryId: string, projectId: string, kind: string, status: 'accepted' | 'rejected' | 'error'): void {
    // A failure to write the record is logged and swallowed, so it does not change the answer
    // already decided. The insert half serves deliveries refused before any claim, the update half
    // claimed ones; the WHERE keeps a finished "accepted" row from being overwritten.
    try {
      const now = Date.now();
      this.options
        .getSqlite()
        .prepare(
          `INSERT INTO pr_watcher_webhook_deliveries (delivery_id, project_id, status, event_kind, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT(delivery_id) DO UPDATE SET status = excluded.status, updated_at = excluded.updated_at WHERE pr_watcher_webhook_deliveries.status IN ('processing', 'error')`,
        )
        .run(deliveryId, projectId, status, kind, now, now);
    } catch (error) {
      safeWarn(`${LOG} delivery record failed for ${deliveryId}: ${toErrorMessage(error)}`);
    }
  }

  private triggerScan(projectId: string, prUrl: string | null): void {
    if (this.disposed) return;
    const scan = prUrl ? this.options.prWatcherService.runScanForPr(projectId, prUrl) : this.options.prWatcherService.runScanNow(projectId);
    // The scan is not awaited, so the sender gets its answer at once. The catch is needed because
    // a rejection would otherwise go unhandled.
    void Promise.resolve(scan).catch((error: unknown) => safeWarn(`${LOG} scan dispatch failed for ${projectId} (${prUrl ?? 'project-wide'}): ${toErrorMessage(error)}`));
  }

  private routeRelease(subscription: ActiveRepoSubscription, payload: Record<string, unknown>, action: string | undefined): void {
    // Other release actions, such as "created", fire nothing, yet handle() still records the
    // activity and answers "accepted".
    if (this.disposed || action !== 'published') return;
    const release = record(payload.release);
    const tagName = release?.tag_name;
    // Without a tag there is nothing to fire for, so the release is skipped with a log line. A
    // missing URL does not stop the trigger.
    if (typeof tagName !== 'string' || !tagName) {
      safeLog(`${LOG} release '${action}' for project ${subscription.projectId} skipped: malformed payload (missing release.tag_name)`);
      return;
    }
    const releaseUrl = typeof release?.html_url === 'string' ? release.html_url : '';
    // A trigger that throws is logged here and does not reach handle(), so the delivery still ends
    // as "accepted" and is not retried.
    try {
      this.options.workflowReleaseTriggerService.fireForRelease({ projectId: subscription.projectId, repoId: subscription.repoId, tagName, releaseUrl });
    } catch (error) {
      safeWarn(`${LOG} release dispatch failed for ${subscription.projectId} (${tagName}): ${toErrorMessage(error)}`);
    }
  }

  dispose(): void {
    // Only stops new work; scans already started run on.
    this.disposed = true;
  }
}
