// The stored GitHub sign-in as the pushes and `gh` commands of runs receive it: git through the
// askpass script and the variables of that one process, `gh` through its environment. Only an
// origin on the configured GitHub host is offered the token; any other remote keeps the user's own
// git credentials.
import type { GitRemoteAuth, RemoteCredentials } from '../worktrees/worktree-publishing';
import type { GitAuthConfig } from './github-repositories';

export interface GitHubRunCredentialsSource {
  ensureAuthenticated(): Promise<void>;
  getValidToken(): Promise<string>;
  getAskPassScript(): Promise<string>;
  getGitAuthConfig(token: string, scriptPath: string): GitAuthConfig;
  webBaseUrl(): string;
}

const PUBLIC_GITHUB_HOST = 'github.com';

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? `${url.protocol}//${url.host}`.toLowerCase() : null;
  } catch {
    return null;
  }
}

/** Variables that make `gh` use `token` for the GitHub host at `webBaseUrl` (an Enterprise host reads its own variable). */
export function ghTokenEnvironment(webBaseUrl: string, token: string): Record<string, string> {
  const host = new URL(webBaseUrl).host.toLowerCase();
  return host === PUBLIC_GITHUB_HOST ? { GH_TOKEN: token } : { GH_HOST: host, GH_ENTERPRISE_TOKEN: token };
}

/** `source` is read at each call: the GitHub client is built after the services that push. */
export function createGitHubRunCredentials(source: () => GitHubRunCredentialsSource): RemoteCredentials {
  const token = async (github: GitHubRunCredentialsSource): Promise<string | null> => {
    try {
      await github.ensureAuthenticated();
      return await github.getValidToken();
    } catch {
      return null;
    }
  };
  return {
    async git(remoteUrl): Promise<GitRemoteAuth | null> {
      const github = source();
      const remote = originOf(remoteUrl);
      if (remote === null || remote !== originOf(github.webBaseUrl())) return null;
      const value = await token(github);
      if (value === null) return null;
      return github.getGitAuthConfig(value, await github.getAskPassScript());
    },
    async gh() {
      const github = source();
      const value = await token(github);
      return value === null ? null : ghTokenEnvironment(github.webBaseUrl(), value);
    },
  };
}
