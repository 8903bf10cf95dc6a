// What the operation modules (repositories, pull requests, checks, issues) use of the one GitHub
// client they are bound to: its request frame, cache, clone lock and settings. They take it as
// `this`, so none of them needs the client class itself.
import type { Octokit } from '@octokit/rest';
import type { ExecOptions, ExecResult } from '../worktrees/git-exec';
import type { ParsedPrUrl } from './github-names';

export type GitHubClient = Octokit;
export type GitRunner = (args: readonly string[], options: ExecOptions) => Promise<ExecResult>;

export interface GitHubTiming {
  /** Milliseconds per second of GitHub's device-flow intervals. */
  deviceFlowSecondMs: number;
  authStatusRetryDelayMs: number;
  ciPollIntervalMs: number;
  ciDeadlineMs: number;
}

export interface GitHubServiceHost {
  readonly options: { readonly userDataPath: string; getReposDir(): string };
  readonly timing: GitHubTiming;
  readonly git: GitRunner;
  readonly signal: AbortSignal;
  askPassScriptPath: string | null;
  webBaseUrl(): string;
  parsePrUrl(url: string, exact?: boolean): ParsedPrUrl;
  ensureAuthenticated(): Promise<void>;
  requireClient(): GitHubClient;
  callGitHub<T>(request: (client: GitHubClient) => Promise<T>): Promise<T>;
  getValidToken(): Promise<string>;
  getApiCacheEntry<T>(key: string): T | undefined;
  setApiCacheEntry<T>(key: string, value: T, ttlMs: number): T;
  invalidateApiCache(prefix: string): void;
  logFailure(line: string, error: unknown): void;
  serializeOnClone<T>(path: string, work: () => Promise<T>): Promise<T>;
}
