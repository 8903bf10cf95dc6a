// The record of one repository hook that sends a project's pull-request events here through the
// webhook relay. The hook's secret never touches the database or the log: it lives in secure
// storage under an account derived from the subscription id alone, so an interrupted creation that
// stored a secret but wrote no row can still find and delete it.
import { randomBytes } from 'node:crypto';
import { and, eq } from 'drizzle-orm';
import type { AppDatabase } from '../../database/query-layer';
import { prWatcherWebhookSubscriptions, type PrWatcherWebhookSubscriptionRow } from '../../database/schemas/pr-watcher';
import { createRandomId } from '../../database/random-id';

export const WEBHOOK_LAST_ERROR_MAX_CHARS = 512;
/** 32 random bytes: GitHub signs each delivery with HMAC-SHA256 under this secret. */
const WEBHOOK_SECRET_BYTES = 32;
const SECRET_ACCOUNT_PREFIX = 'pr-watcher-webhook-secret:';

export interface SecretStore {
  setPassword(account: string, secret: string): Promise<void>;
  getPassword(account: string): Promise<string | null>;
  deletePassword(account: string): Promise<boolean>;
}

export interface ActiveRepoSubscription {
  id: string;
  projectId: string;
  repoId: string;
  secretRef: string;
}

export interface NewWebhookSubscription {
  id: string;
  projectId: string;
  repoId: string;
  githubHookId: number;
  deliveryUrl: string;
  events: readonly string[];
  active?: boolean;
  lastError?: string | null;
}

function generateSecret(): string {
  return randomBytes(WEBHOOK_SECRET_BYTES).toString('hex');
}

/** A fresh subscription id, chosen before the hook exists so that it can name the secret's account. */
export function newSubscriptionId(): string {
  return createRandomId();
}

export function secretAccount(subscriptionId: string): string {
  return `${SECRET_ACCOUNT_PREFIX}${subscriptionId}`;
}

export function capLastError(message: string | null | undefined): string | null {
  if (message === null || message === undefined) return null;
  return message.length > WEBHOOK_LAST_ERROR_MAX_CHARS ? message.slice(0, WEBHOOK_LAST_ERROR_MAX_CHARS) : message;
}

/** Makes the secret of a subscription about to be created and stores it; answers it for the hook's configuration. */
export async function storeNewSecret(store: SecretStore, subscriptionId: string): Promise<string> {
  const secret = generateSecret();
  await store.setPassword(secretAccount(subscriptionId), secret);
  return secret;
}

/** Read afresh at every use, never cached: a rotated secret applies to the next delivery. */
export function readSecret(store: SecretStore, secretRef: string): Promise<string | null> {
  return store.getPassword(secretRef);
}

export function deleteSecret(store: SecretStore, subscriptionId: string): Promise<boolean> {
  return store.deletePassword(secretAccount(subscriptionId));
}

/** Inserts the row unless the repository has one already; answers the repository's stored row either way. */
export function insertSubscription(db: AppDatabase, input: NewWebhookSubscription, now = Date.now()): PrWatcherWebhookSubscriptionRow {
  db.insert(prWatcherWebhookSubscriptions)
    .values({
      id: input.id,
      projectId: input.projectId,
      repoId: input.repoId,
      githubHookId: input.githubHookId,
      deliveryUrl: input.deliveryUrl,
      secretRef: secretAccount(input.id),
      events: JSON.stringify(input.events),
      active: input.active ?? true,
      lastError: capLastError(input.lastError),
      updatedAt: now,
    })
    .onConflictDoNothing({ target: prWatcherWebhookSubscriptions.repoId })
    .run();
  const row = db.select().from(prWatcherWebhookSubscriptions).where(eq(prWatcherWebhookSubscriptions.repoId, input.repoId)).get();
  if (!row) throw new Error(`Failed to load the webhook subscription of repository ${input.repoId}`);
  return row;
}

export function updateSubscription(
  db: AppDatabase,
  id: string,
  patch: Partial<Pick<PrWatcherWebhookSubscriptionRow, 'githubHookId' | 'deliveryUrl' | 'active'>> & { events?: readonly string[]; lastError?: string | null },
  now = Date.now(),
): PrWatcherWebhookSubscriptionRow | undefined {
  const { events, lastError, ...plain } = patch;
  db.update(prWatcherWebhookSubscriptions)
    .set({
      ...plain,
      ...(events !== undefined ? { events: JSON.stringify(events) } : {}),
      ...(lastError !== undefined ? { lastError: capLastError(lastError) } : {}),
      updatedAt: now,
    })
    .where(eq(prWatcherWebhookSubscriptions.id, id))
    .run();
  return db.select().from(prWatcherWebhookSubscriptions).where(eq(prWatcherWebhookSubscriptions.id, id)).get();
}

/** Read afresh on every question: the schedule follows a subscription as soon as it changes. */
export function hasActiveSubscription(db: AppDatabase, projectId: string): boolean {
  const row = db
    .select({ id: prWatcherWebhookSubscriptions.id })
    .from(prWatcherWebhookSubscriptions)
    .where(and(eq(prWatcherWebhookSubscriptions.projectId, projectId), eq(prWatcherWebhookSubscriptions.active, true)))
    .limit(1)
    .get();
  return row !== undefined;
}

export function findActiveSubscriptionForRepo(db: AppDatabase, repoId: string): ActiveRepoSubscription | null {
  const row = db
    .select({
      id: prWatcherWebhookSubscriptions.id,
      projectId: prWatcherWebhookSubscriptions.projectId,
      repoId: prWatcherWebhookSubscriptions.repoId,
      secretRef: prWatcherWebhookSubscriptions.secretRef,
    })
    .from(prWatcherWebhookSubscriptions)
    .where(and(eq(prWatcherWebhookSubscriptions.repoId, repoId), eq(prWatcherWebhookSubscriptions.active, true)))
    .get();
  return row ?? null;
}
