// GitHub's addresses: the API and web bases, GitHub's own unless the settings name an Enterprise
// host (or a local stand-in). Kept apart from the client so the worktree and release code can read
// the web host without loading it.
import { DEFAULT_GITHUB_WEB_BASE_URL } from '../../../shared/github-pr-url';
import { readKeyCarryingUrl } from '../../utils/key-carrying-url';

export const DEFAULT_GITHUB_API_BASE_URL = 'https://api.github.com';
export const GITHUB_API_BASE_URL_SETTING_KEY = 'githubApiBaseUrl';
const GITHUB_WEB_BASE_URL_SETTING_KEY = 'githubWebBaseUrl';

/** The stored address by the rule for addresses that carry the token; else `fallback`. */
export function readGitHubBaseUrl(readSetting: (key: string) => string | null, key: string, fallback: string): string {
  return readKeyCarryingUrl(key, readSetting(key), fallback);
}

/** The web host pull-request and repository addresses live on, without a trailing slash. */
export function readGitHubWebBaseUrl(readSetting: (key: string) => string | null): string {
  return readGitHubBaseUrl(readSetting, GITHUB_WEB_BASE_URL_SETTING_KEY, DEFAULT_GITHUB_WEB_BASE_URL).replace(/\/+$/, '');
}
