// A `GitHubService` against the fake GitHub server, on a temporary user-data folder with real
// secure-storage files. Retry and device-flow waits are recorded and shortened, never skipped.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SecureStorageService } from '../src/main/services/security/secure-storage-service';
import { GitHubService, type GitHubServiceOptions, type GitRunner } from '../src/main/services/github/github-service';
import { startFakeGitHubServer, type FakeGitHubServer } from './fake-github-server';

export interface GitHubFixture {
  github: FakeGitHubServer;
  service: GitHubService;
  storage: SecureStorageService;
  userData: string;
  reposDir: string;
  /** Every rate-limit and back-off wait the service asked for, in milliseconds. */
  waits: number[];
  /** A second service on the same stored credentials, as after a restart. */
  restart(overrides?: Partial<GitHubServiceOptions>): GitHubService;
  dispose(): Promise<void>;
}

export const TEST_TOKEN = 'ghp_' + 'T'.repeat(36);

export async function createGitHubFixture(overrides: Partial<GitHubServiceOptions> & { git?: GitRunner } = {}): Promise<GitHubFixture> {
  const github = await startFakeGitHubServer();
  const userData = mkdtempSync(join(tmpdir(), 'mirevane-github-'));
  const reposDir = join(userData, 'workspace', 'repos');
  const storage = new SecureStorageService({ userDataPath: userData, platform: 'linux' });
  const waits: number[] = [];
  const build = (more: Partial<GitHubServiceOptions> = {}) =>
    new GitHubService({
      secureStorage: storage,
      userDataPath: userData,
      getApiBaseUrl: () => github.apiBaseUrl,
      getWebBaseUrl: () => github.webBaseUrl,
      getReposDir: () => reposDir,
      retry: {
        baseDelayMs: 1,
        maxRateLimitWaitMs: 15 * 60_000,
        sleep: async (ms) => {
          waits.push(ms);
        },
      },
      timing: { deviceFlowSecondMs: 2, authStatusRetryDelayMs: 1, ciPollIntervalMs: 5, ciDeadlineMs: 200 },
      ...overrides,
      ...more,
    });
  const services: GitHubService[] = [];
  const service = build();
  services.push(service);
  return {
    github,
    service,
    storage,
    userData,
    reposDir,
    waits,
    restart(more) {
      const next = build(more);
      services.push(next);
      return next;
    },
    async dispose() {
      for (const each of services) each.dispose();
      await github.close();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

/** Signs the fixture's service in with a personal access token the fake accepts. */
export async function signIn(fixture: GitHubFixture, token = TEST_TOKEN, login = 'octo'): Promise<void> {
  fixture.github.tokens.set(token, { login, scopes: 'repo, read:org' });
  const ok = await fixture.service.authenticateWithPAT(token);
  if (!ok) throw new Error('the fake GitHub refused the test token');
}
