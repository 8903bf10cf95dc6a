// The fake GitHub over HTTPS as a GitHub Enterprise host for the real `gh` command line: the
// environment that points `gh` at it (host, token, trusted test CA, repository, its own config
// folder), and the GraphQL answers `gh pr comment` needs, recording each comment body it posts.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeGitHubServer, type FakeGitHubServer } from './fake-github-server';
import { createTestCertificates } from './test-ca';

export interface GhEnterpriseFixture {
  github: FakeGitHubServer;
  /** Laid over the process environment of each `gh` run. */
  env: Record<string, string>;
  /** Bodies `gh pr comment` posted, by pull-request number. */
  prComments: Array<{ number: number; body: string }>;
  dispose(): Promise<void>;
}

const GH_TEST_TOKEN = 'ghp_' + 'E'.repeat(36);

export async function startGhEnterprise(owner: string, repo: string): Promise<GhEnterpriseFixture> {
  const certificates = createTestCertificates('127.0.0.1');
  const github = await startFakeGitHubServer({ tls: { key: certificates.key, cert: certificates.cert } });
  github.tokens.set(GH_TEST_TOKEN, { login: 'octo', scopes: 'repo' });
  const dir = mkdtempSync(join(tmpdir(), 'mirevane-gh-'));
  writeFileSync(join(dir, 'ca.pem'), certificates.ca);
  const host = new URL(github.webBaseUrl).host;
  const prComments: Array<{ number: number; body: string }> = [];
  github.route('POST', '/api/graphql', (request) => {
    const { query, variables } = JSON.parse(request.body) as { query: string; variables: Record<string, unknown> };
    if (query.includes('pullRequest(number:')) {
      const number = Number(variables.pr_number);
      return { status: 200, body: { data: { repository: { pullRequest: { id: `PR_${number}`, url: `https://${host}/${owner}/${repo}/pull/${number}`, number } } } } };
    }
    if (query.includes('addComment')) {
      const input = variables.input as { subjectId: string; body: string };
      const number = Number(input.subjectId.replace('PR_', ''));
      prComments.push({ number, body: input.body });
      return { status: 200, body: { data: { addComment: { commentEdge: { node: { url: `https://${host}/${owner}/${repo}/pull/${number}#issuecomment-${prComments.length}` } } } } } };
    }
    return { status: 200, body: { errors: [{ message: 'unknown query' }] } };
  });
  return {
    github,
    env: {
      GH_HOST: host,
      GH_ENTERPRISE_TOKEN: GH_TEST_TOKEN,
      GH_REPO: `${host}/${owner}/${repo}`,
      SSL_CERT_FILE: join(dir, 'ca.pem'),
      GH_CONFIG_DIR: join(dir, 'config'),
      GH_PROMPT_DISABLED: '1',
      GH_NO_UPDATE_NOTIFIER: '1',
      NO_COLOR: '1',
    },
    prComments,
    async dispose() {
      await github.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
