// A desktop with a linked cloud account publishing to the fake cloud service: the real account
// service against the fake user pool, real secure storage and SQLite, and the publisher built by the
// application's own bindings with manual timers and the fake's certificate authority.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { getDb, getSqlite } from '../src/main/database/connection';
import { cloudSyncState } from '../src/main/database/schemas/cloud-sync';
import { appSettings } from '../src/main/database/schemas/settings';
import { createCloudApiClientFactory, type CloudApiClientFactory } from '../src/main/services/cloud-sync/cloud-api-client';
import { writeCloudSyncEnabled, writeCloudSyncRemoteDatabaseEnabled } from '../src/main/services/cloud-sync/cloud-sync-settings';
import { createRemoteDatabasePublisher } from '../src/main/services/cloud-sync/remote-database-publisher-bindings';
import { REMOTE_DATABASE_REPUBLISH_PACING_MS, type RemoteDatabasePublisherService } from '../src/main/services/cloud-sync/remote-database-publisher-service';
import { RemoteSlotService } from '../src/main/services/remote-access/remote-slot-service';
import { SecureStorageService } from '../src/main/services/security/secure-storage-service';
import { AttachmentService } from '../src/main/services/prd-mockup-diagnosis/attachment-service';
import { TaskService } from '../src/main/services/tasks/task-service';
import { FakeCloudService } from './fake-cloud-service';
import { FakeCognitoUserPool } from './fake-cognito-user-pool';
import { createManualTimers, type ManualTimers } from './manual-timers';
import { signInRelayAccount, type SignedInRelayAccount } from './relay-account-fixture';
import { useTempDatabase } from './temp-database';

/**
 * The parts that live as long as the test file. Publishers are not among them: buildPublisher
 * makes one per call on top of these.
 */
export interface RemoteDatabaseDesktop {
  pool: FakeCognitoUserPool;
  cloud: FakeCloudService;
  account: SignedInRelayAccount;
  clients: CloudApiClientFactory;
  slots: RemoteSlotService;
  /** Stands in for the relay connection: counts how often the slot service ended it. */
  relay: { supersedes: number; supersede(): void };
  tasks: TaskService;
  stop(): Promise<void>;
}

/**
 * Both fakes must be listening before the sign-in, which talks to the pool and is given the
 * cloud's endpoint.
 */
async function startRemoteDatabaseDesktop(dataDir: string): Promise<RemoteDatabaseDesktop> {
  const pool = await new FakeCognitoUserPool().start();
  const cloud = await new FakeCloudService().start();
  const storage = new SecureStorageService({ userDataPath: dataDir });
  const account = await signInRelayAccount(pool, storage, { endpoint: cloud.endpoint });
  // The fake cloud is told of the token the account holds now; a token from a later sign-in has to
  // be added again, as the reset does.
  cloud.acceptedTokens.add(await account.cloudAuth.getValidAccessToken());
  const relay = {
    supersedes: 0,
    // Counts on the relay object by name instead of through this, so the method still works when
    // passed on detached.
    supersede() {
      relay.supersedes += 1;
    },
  };
  const slots = new RemoteSlotService(relay, account.cloudAuth);
  const tasks = new TaskService({
    getSqlite,
    eventBus: { emit: () => undefined },
    stateMachine: { transition: vi.fn() } as never,
    eventSourcing: { recordEvent: vi.fn() },
    attachments: new AttachmentService(join(dataDir, 'task-attachments')),
    listConfiguredProviders: () => ['anthropic'],
  });
  return {
    pool,
    cloud,
    account,
    clients: createCloudApiClientFactory({ fetch: cloud.fetch, retry: { maxRetries: 0 } }),
    slots,
    relay,
    tasks,
    stop: async () => {
      await cloud.stop();
      await pool.stop();
    },
  };
}

/** One desktop per test file over a fresh database; every case starts opted in, with the console captured. */
export function useRemoteDatabaseDesktop(prefix: string): () => RemoteDatabaseDesktop {
  // Called ahead of the hooks below, so that hooks it registers itself come first in order. Its
  // dir is read only inside beforeAll.
  const temp = useTempDatabase(prefix);
  let desktop: RemoteDatabaseDesktop | null = null;
  // A getter, because the desktop does not exist yet while the test file is being collected;
  // calling it that early throws instead of handing out null.
  const current = () => {
    if (!desktop) throw new Error('the desktop is not started');
    return desktop;
  };
  beforeAll(async () => {
    desktop = await startRemoteDatabaseDesktop(temp.dir);
  });
  afterAll(() => desktop?.stop());
  // The console is silenced before the reset, so whatever the reset logs stays out of the output
  // too.
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await resetRemoteDatabase(current());
  });
  afterEach(() => vi.restoreAllMocks());
  return current;
}

/** Back to an opted-in desktop that owes its first claim, with nothing published and nothing held. */
async function resetRemoteDatabase(desktop: RemoteDatabaseDesktop): Promise<void> {
  const { cloud, account } = desktop;
  // A case may have signed the account out. Signing in again costs a round trip to the pool, so it
  // happens only then.
  if (!(await account.cloudAuth.isLinked())) {
    await account.signInAgain();
    cloud.acceptedTokens.add(await account.cloudAuth.getValidAccessToken());
  }
  // Settings are wiped before the two switches are written further down; the other way round the
  // desktop would end up opted out.
  getDb().delete(appSettings).run();
  getDb().delete(cloudSyncState).run();
  // Rows that refer to others go first: dependencies and relations before tasks, and projects
  // last, so foreign keys hold at each step.
  getSqlite().exec('DELETE FROM task_dependencies; DELETE FROM release_task_relations; DELETE FROM tasks; DELETE FROM agents; DELETE FROM repos; DELETE FROM epics; DELETE FROM releases; DELETE FROM projects;');
  // Emptied in place, so the fake and any test holding the array keep looking at the same one.
  cloud.requests.length = 0;
  cloud.script.length = 0;
  cloud.published.length = 0;
  cloud.remoteRows.clear();
  cloud.claimedBy = null;
  desktop.relay.supersedes = 0;
  cloud.remoteQuotaRows = null;
  writeCloudSyncEnabled(true, Date.now);
  writeCloudSyncRemoteDatabaseEnabled(true, Date.now);
  // Last, so that the slot is taken on wiped state with both switches already on.
  await desktop.slots.takeSlots('remote-database');
}

export function buildPublisher(
  desktop: RemoteDatabaseDesktop,
  options: { timers?: ManualTimers; hasKeyDivergence?: (accountId: string) => boolean } = {},
): { publisher: RemoteDatabasePublisherService; timers: ManualTimers } {
  // The manual clock starts at the real time but then moves only when advanced. Pass in the timers
  // of an earlier publisher to let a second one continue on the same clock.
  const timers = options.timers ?? createManualTimers(Date.now());
  // The current time, timeouts and polls come from one clock, so advancing it moves due times and
  // timestamps together.
  const publisher = createRemoteDatabasePublisher({
    account: desktop.account.cloudAuth,
    clients: desktop.clients,
    crypto: desktop.account.crypto,
    hasKeyDivergence: options.hasKeyDivergence ?? (() => false),
    slots: { isSlotWanted: () => desktop.slots.isSlotWanted('remote-database'), reportSlotLoss: (reason) => desktop.slots.relinquish(reason) },
    now: timers.now,
    overrides: { setTimer: timers.setTimeoutFn, clearTimer: timers.clearTimeoutFn, setPoll: timers.setIntervalFn, clearPoll: timers.clearIntervalFn },
  });
  return { publisher, timers };
}

/** Waits for the work, moving the manual clock a pause at a time while it waits on a timer. */
export async function drive<T>(timers: ManualTimers, work: Promise<T>, deadlineMs = 60_000): Promise<T> {
  // Set when the work settles either way, so a rejection also ends the loop.
  let done = false;
  void work.finally(() => {
    done = true;
  });
  // Measured in real time, not on the manual clock. Passing it ends only the driving: the work is
  // still awaited afterwards.
  const deadline = Date.now() + deadlineMs;
  while (!done && Date.now() < deadline) {
    // With no timer pending, the work is waiting on real I/O, so the loop yields to the event loop
    // and leaves the manual clock alone.
    if (timers.pending() > 0) await timers.advance(REMOTE_DATABASE_REPUBLISH_PACING_MS);
    else await new Promise((resolve) => setImmediate(resolve));
  }
  return work;
}
