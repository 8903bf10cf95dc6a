// Keeps exactly one repository hook per webhook project, on its primary repository, pointing at
// the relay's delivery URL, with a secret of its own in secure storage. Passes of one project are
// coalesced and never overlap; no operation rejects.
import { eq } from 'drizzle-orm';
import { toErrorMessage } from '../../../shared/error-message';
import type { AppDatabase, SqliteConnection } from '../../database/query-layer';
import { prWatcherWebhookSubscriptions, type PrWatcherWebhookSubscriptionRow } from '../../database/schemas/pr-watcher';
import { safeLog, safeWarn } from '../../utils/logger';
import { WEBHOOK_SUBSCRIPTIONS_CHANGED_EVENT } from './pr-watcher-service';
import {
  capLastError,
  deleteSecret,
  insertSubscription,
  newSubscriptionId,
  readSecret,
  storeNewSecret,
  updateSubscription,
  type SecretStore,
} from './webhook-subscriptions';

/**
 * The listener that start() adds ignores the event's payload. A pass reads the address from
 * deliveryUrlProvider, so the provider has to return the new value by the time this event is
 * emitted.
 */
export const DELIVERY_URL_CHANGED_EVENT = 'pr-watcher:delivery-url-changed';
/**
 * Each GitHub call gets a fresh copy, because its parameter is a mutable array and this list is
 * frozen. Adding a kind here makes every active row whose stored list lacks it count as drifted on
 * its next pass.
 */
export const DEFAULT_EVENT_KINDS: readonly string[] = Object.freeze(['pull_request', 'pull_request_review', 'check_suite', 'check_run', 'release']);
const LOG = '[PRWatcherWebhookRegistrar]';

interface RegistrarGitHub {
  createRepoWebhook(owner: string, repo: string, url: string, secret: string, events: string[]): Promise<{ id: number }>;
  updateRepoWebhook(owner: string, repo: string, hookId: number, url: string, secret: string, events: string[], active: boolean): Promise<void>;
  deleteRepoWebhook(owner: string, repo: string, hookId: number): Promise<void>;
}

export interface RegistrarOptions {
  githubService: RegistrarGitHub;
  secureStorage: SecretStore;
  deliveryUrlProvider(): string | null;
  eventBus: { on(event: string, listener: (...args: never[]) => void): () => void; emit(event: string, ...args: unknown[]): unknown };
  getDb(): AppDatabase;
  getSqlite(): SqliteConnection;
}

/**
 * A repository that can be addressed on GitHub. Both look-ups return null when owner or name is
 * null or empty, so holders of this type need no further check.
 */
interface RepoRef {
  id: string;
  owner: string;
  name: string;
}

export class PRWatcherWebhookRegistrarService {
  /**
   * The running pass of each project. An entry lives until that pass and its repeats are finished,
   * and later callers are given the same promise.
   */
  private readonly inFlight = new Map<string, Promise<void>>();
  /**
   * Projects asked for again while their pass was running. This is a flag and not a count, so five
   * requests during one pass lead to a single repeat.
   */
  private readonly rerun = new Set<string>();
  private disposed = false;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly options: RegistrarOptions) {}

  /**
   * Only subscribes, and a second call does nothing. The first pass has to come from a reconcile
   * call or from a change of the delivery URL.
   */
  start(): void {
    if (this.disposed || this.unsubscribe) return;
    this.unsubscribe = this.options.eventBus.on(DELIVERY_URL_CHANGED_EVENT, (() => void this.reconcileAll()) as never);
  }

  /**
   * Callers arriving during a pass share its promise, which settles after the repeat they caused.
   * A caller that waits therefore sees the effect of settings it wrote just before calling.
   */
  reconcile(projectId: string): Promise<void> {
    if (this.disposed) return Promise.resolve();
    const running = this.inFlight.get(projectId);
    if (running) {
      this.rerun.add(projectId);
      return running;
    }
    const pass = (async () => {
      try {
        do {
          // Cleared before the pass and not after it: a request arriving while the pass runs must
          // survive until the loop condition, since the pass may already have read the old
          // settings.
          this.rerun.delete(projectId);
          await this.reconcileOnce(projectId);
        } while (this.rerun.has(projectId) && !this.disposed);
      } catch (error) {
        safeWarn(`${LOG} reconcile(${projectId}) failed: ${toErrorMessage(error)}`);
      } finally {
        // No await lies between the loop condition and this point, so a request cannot slip in
        // after the check and be lost with the flag.
        this.inFlight.delete(projectId);
        this.rerun.delete(projectId);
      }
    })();
    // The function above runs up to its first await before this line. Awaiting reconcileOnce
    // always yields, so its finally block cannot delete the entry before it is set here.
    this.inFlight.set(projectId, pass);
    return pass;
  }

  /**
   * Visits the projects one after another. A project that is disabled or set to polling is not in
   * the list, so its hook is cleaned up by a reconcile call for that project.
   */
  async reconcileAll(): Promise<void> {
    if (this.disposed) return;
    let ids: string[];
    try {
      ids = (
        this.options.getSqlite().prepare("SELECT project_id AS projectId FROM pr_watcher_settings WHERE enabled = 1 AND poll_mode IN ('webhook', 'hybrid')").all() as Array<{
          projectId: string;
        }>
      ).map((row) => row.projectId);
    } catch (error) {
      safeWarn(`${LOG} reconcileAll failed to list projects: ${toErrorMessage(error)}`);
      return;
    }
    for (const projectId of ids) {
      if (this.disposed) return;
      await this.reconcile(projectId);
    }
  }

  /**
   * One pass: read the settings, remove rows that no longer belong, then create, correct or
   * reactivate the row of the primary repository. It relies on reconcile to keep passes of one
   * project apart.
   */
  private async reconcileOnce(projectId: string): Promise<void> {
    if (this.disposed) return;
    let settings: { enabled: number; pollMode: string } | undefined;
    try {
      settings = this.options.getSqlite().prepare('SELECT enabled, poll_mode AS pollMode FROM pr_watcher_settings WHERE project_id = ?').get(projectId) as typeof settings;
    } catch (error) {
      // Stops before any removal. An unreadable table must not look like a missing settings row,
      // which counts as disabled and would remove the project's hooks.
      safeWarn(`${LOG} reconcile(${projectId}) failed to read settings: ${toErrorMessage(error)}`);
      return;
    }
    // A project that is off gets null here, and null makes the removal below take all its rows.
    // With enabled 1 and mode "hybrid" the primary is looked up and its row is kept.
    const primary = settings && settings.enabled && settings.pollMode !== 'poll' ? this.findPrimaryRepo(projectId) : null;
    // Every row not on the current primary repository goes, so a changed primary never leaves two hooks delivering.
    await this.removeSubscriptions(projectId, primary?.id ?? null);
    if (!settings || !settings.enabled || settings.pollMode === 'poll') return;
    if (!primary) {
      safeLog(`${LOG} reconcile(${projectId}) skipped: no primary repo`);
      return;
    }
    // Read after the cleanup, so outdated hooks go even while there is no address. Once an address
    // arrives, the change event starts a pass that continues from here.
    const url = this.options.deliveryUrlProvider();
    if (!url) {
      safeLog(`${LOG} reconcile(${projectId}) skipped: no delivery URL`);
      return;
    }
    await this.ensureSubscription(projectId, primary, url);
  }

  /**
   * If several repositories are flagged primary, the lowest rowid wins, so repeated passes settle
   * on the same one.
   */
  private findPrimaryRepo(projectId: string): RepoRef | null {
    try {
      const row = this.options
        .getSqlite()
        .prepare('SELECT id, owner, name FROM repos WHERE project_id = ? AND is_primary = 1 ORDER BY rowid LIMIT 1')
        .get(projectId) as { id: string; owner: string | null; name: string | null } | undefined;
      return row && row.owner && row.name ? { id: row.id, owner: row.owner, name: row.name } : null;
    } catch (error) {
      safeWarn(`${LOG} findPrimaryRepo(${projectId}) failed: ${toErrorMessage(error)}`);
      return null;
    }
  }

  /**
   * Finds the repository a row was made for, which need not be the primary any more. Its owner and
   * name are needed to delete the hook on GitHub.
   */
  private findRepoById(repoId: string): RepoRef | null {
    try {
      const row = this.options.getSqlite().prepare('SELECT id, owner, name FROM repos WHERE id = ?').get(repoId) as { id: string; owner: string | null; name: string | null } | undefined;
      return row && row.owner && row.name ? { id: row.id, owner: row.owner, name: row.name } : null;
    } catch (error) {
      safeWarn(`${LOG} findRepoById(${repoId}) failed: ${toErrorMessage(error)}`);
      return null;
    }
  }

  /** Removes the project's rows except the one of `keepRepoId` (all of them when null). */
  private async removeSubscriptions(projectId: string, keepRepoId: string | null): Promise<void> {
    let rows: Array<{ id: string; repoId: string }>;
    try {
      rows = this.options.getSqlite().prepare('SELECT id, repo_id AS repoId FROM pr_watcher_webhook_subscriptions WHERE project_id = ?').all(projectId) as typeof rows;
    } catch (error) {
      safeWarn(`${LOG} deactivateProject(${projectId}) list failed: ${toErrorMessage(error)}`);
      return;
    }
    for (const row of rows) {
      if (this.disposed) return;
      // A repository id is never equal to null, so a null keepRepoId selects every row without a
      // separate branch.
      if (row.repoId !== keepRepoId) await this.unregisterSubscription(row.id);
    }
  }

  /**
   * Lets database errors through. Each caller catches them, because a failed read and a missing
   * row call for different steps.
   */
  private readRow(where: 'id' | 'repoId', value: string): PrWatcherWebhookSubscriptionRow | undefined {
    const column = where === 'id' ? prWatcherWebhookSubscriptions.id : prWatcherWebhookSubscriptions.repoId;
    return this.options.getDb().select().from(prWatcherWebhookSubscriptions).where(eq(column, value)).get();
  }

  private async ensureSubscription(projectId: string, repo: RepoRef, url: string): Promise<void> {
    let row: PrWatcherWebhookSubscriptionRow | undefined;
    try {
      row = this.readRow('repoId', repo.id);
    } catch (error) {
      // Returning here matters: going on with an undefined row would take the create path and put
      // a second hook on the repository.
      safeWarn(`${LOG} subscription read failed for ${repo.id}: ${toErrorMessage(error)}`);
      return;
    }
    if (!row) await this.createSubscription(projectId, repo, url);
    else if (row.active) await this.reconcileHookDrift(row, repo, url);
    else await this.reactivateExisting(row, repo, url);
  }

  /**
   * Brings an active hook back in line with the current address and event kinds. When both already
   * match, it makes no GitHub call and does not read the secret.
   */
  private async reconcileHookDrift(row: PrWatcherWebhookSubscriptionRow, repo: RepoRef, url: string): Promise<void> {
    let stored: string[] = [];
    try {
      const parsed: unknown = JSON.parse(row.events);
      if (Array.isArray(parsed)) stored = parsed.filter((value): value is string => typeof value === 'string');
    } catch {
      // An unreadable list counts as empty. That reads as drift, so the hook is updated and the
      // column is rewritten with valid JSON.
      stored = [];
    }
    // The comparison goes one way: a stored list with extra kinds is no drift, while one holding
    // just "pull_request" is, since "release" and others are missing.
    const drifted = DEFAULT_EVENT_KINDS.some((kind) => !stored.includes(kind)) || row.deliveryUrl !== url;
    if (!drifted) return;
    const secret = await this.secretOf(row, 'drift reconcile');
    if (!secret || this.disposed) return;
    try {
      // GitHub comes first, the row second. If either step fails, the row still holds the old
      // values, so the next pass sees the same drift and repeats the update.
      await this.options.githubService.updateRepoWebhook(repo.owner, repo.name, row.githubHookId, url, secret, [...DEFAULT_EVENT_KINDS], true);
    } catch (error) {
      this.persistLastError(row.id, `updateRepoWebhook failed during drift reconcile: ${toErrorMessage(error)}`);
      return;
    }
    try {
      updateSubscription(this.options.getDb(), row.id, { deliveryUrl: url, events: DEFAULT_EVENT_KINDS, lastError: null });
    } catch (error) {
      safeWarn(`${LOG} drift DB update failed for ${row.id}: ${toErrorMessage(error)}`);
    }
  }

  /** The row's secret; null when it is gone and undefined when the look-up failed, each recorded on the row. */
  private async secretOf(row: PrWatcherWebhookSubscriptionRow, during: string): Promise<string | null | undefined> {
    try {
      const secret = await readSecret(this.options.secureStorage, row.secretRef);
      if (secret === null) this.persistLastError(row.id, during === 'reactivation' ? 'secret missing — recreating subscription' : `secret missing during ${during}`);
      return secret;
    } catch (error) {
      this.persistLastError(row.id, `secret lookup failed during ${during}: ${toErrorMessage(error)}`);
      return undefined;
    }
  }

  /**
   * Builds in the order secret, hook, row, and a failing step undoes the ones before it. The
   * secret must exist first because GitHub receives it together with the hook.
   */
  private async createSubscription(projectId: string, repo: RepoRef, url: string): Promise<void> {
    // The id is chosen before there is a row, so the secret can be filed under it and dropped by
    // it if a later step fails.
    const id = newSubscriptionId();
    let secret: string;
    try {
      secret = await storeNewSecret(this.options.secureStorage, id);
    } catch (error) {
      safeWarn(`${LOG} secret persist failed for ${id}: ${toErrorMessage(error)}`);
      return;
    }
    let hookId: number;
    try {
      hookId = (await this.options.githubService.createRepoWebhook(repo.owner, repo.name, url, secret, [...DEFAULT_EVENT_KINDS])).id;
    } catch (error) {
      safeWarn(`${LOG} ${capLastError(`createRepoWebhook failed: ${toErrorMessage(error)}`)}`);
      await this.dropSecret(id);
      return;
    }
    // A hook left behind by a failed insert would deliver unverifiable events, and each pass would add one more.
    const dropAttempt = async () => {
      await this.dropSecret(id);
      await this.options.githubService.deleteRepoWebhook(repo.owner, repo.name, hookId).catch(() => undefined);
    };
    try {
      const row = insertSubscription(this.options.getDb(), { id, projectId, repoId: repo.id, githubHookId: hookId, deliveryUrl: url, events: DEFAULT_EVENT_KINDS });
      // A different id means the repository already has a row. That row keeps its own hook and
      // secret, and the pair made here is removed again.
      if (row.id !== id) {
        await dropAttempt();
        return;
      }
      this.emitSubscriptionsChanged(projectId);
    } catch (error) {
      const reason = capLastError(`subscription INSERT failed: ${toErrorMessage(error)}`)!;
      safeWarn(`${LOG} ${reason}`);
      try {
        // The failed attempt has no row of its own, so the reason goes on the repository's
        // existing row if there is one.
        const existing = this.readRow('repoId', repo.id);
        if (existing) updateSubscription(this.options.getDb(), existing.id, { lastError: reason });
      } catch {
        // The reason is in the log already.
      }
      await dropAttempt();
    }
  }

  private async reactivateExisting(row: PrWatcherWebhookSubscriptionRow, repo: RepoRef, url: string): Promise<void> {
    const secret = await this.secretOf(row, 'reactivation');
    // A failed look-up says nothing about whether the secret exists, so the row stays for a later
    // pass. Null means it is gone, and then the row is removed below.
    if (secret === undefined) return;
    if (secret === null) {
      await this.unregisterSubscription(row.id);
      return;
    }
    try {
      // The hook is switched on before the row is. If GitHub refuses, the row stays inactive and
      // the next pass comes back to this method.
      await this.options.githubService.updateRepoWebhook(repo.owner, repo.name, row.githubHookId, url, secret, [...DEFAULT_EVENT_KINDS], true);
    } catch (error) {
      this.persistLastError(row.id, `updateRepoWebhook failed: ${toErrorMessage(error)}`);
      return;
    }
    try {
      updateSubscription(this.options.getDb(), row.id, { active: true, deliveryUrl: url, lastError: null });
      this.emitSubscriptionsChanged(row.projectId);
    } catch (error) {
      safeWarn(`${LOG} reactivate DB update failed for ${row.id}: ${toErrorMessage(error)}`);
    }
  }

  /**
   * Removes the hook, the row and the secret in that order. The row is needed first because it
   * holds the hook id, the repository and the secret's key.
   */
  async unregisterSubscription(id: string): Promise<void> {
    if (this.disposed) return;
    let row: PrWatcherWebhookSubscriptionRow | undefined;
    try {
      row = this.readRow('id', id);
    } catch (error) {
      safeWarn(`${LOG} unregister(${id}) DB read failed: ${toErrorMessage(error)}`);
    }
    if (!row) {
      await this.dropSecret(id);
      return;
    }
    const repo = this.findRepoById(row.repoId);
    if (repo) {
      try {
        await this.options.githubService.deleteRepoWebhook(repo.owner, repo.name, row.githubHookId);
      } catch (error) {
        // A failed remote delete is logged and the local cleanup goes on, so a hook already
        // deleted on GitHub cannot keep its row alive.
        safeWarn(`${LOG} deleteRepoWebhook(${id}) failed: ${toErrorMessage(error)}`);
      }
    }
    try {
      this.options.getDb().delete(prWatcherWebhookSubscriptions).where(eq(prWatcherWebhookSubscriptions.id, id)).run();
      this.emitSubscriptionsChanged(row.projectId);
    } catch (error) {
      safeWarn(`${LOG} DB delete failed for ${id}: ${toErrorMessage(error)}`);
    }
    await this.options.secureStorage.deletePassword(row.secretRef).catch(() => false);
  }

  private async dropSecret(id: string): Promise<void> {
    await deleteSecret(this.options.secureStorage, id).catch(() => false);
  }

  /**
   * Called from catch blocks, so it must not throw itself: a failing write is logged and the
   * caller carries on.
   */
  private persistLastError(id: string, reason: string): void {
    try {
      updateSubscription(this.options.getDb(), id, { lastError: reason });
    } catch (error) {
      safeWarn(`${LOG} persistLastError(${id}) failed: ${toErrorMessage(error)}`);
    }
  }

  private emitSubscriptionsChanged(projectId: string): void {
    this.options.eventBus.emit(WEBHOOK_SUBSCRIPTIONS_CHANGED_EVENT, projectId);
  }

  /**
   * Does not wait for running work. A GitHub call under way finishes, and the pass stops at its
   * next check of the flag.
   */
  dispose(): void {
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}
