// A run's push with the stored GitHub sign-in: a worktree whose origin is the fake GitHub's git
// endpoint (behind its Basic-auth challenge) pushes through the askpass script in a pseudo-terminal,
// with the token in no argument list and in nothing printed; an origin on another host is never
// offered the token; and `gh` receives it through the variable its host reads.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeGitHubServer, type FakeGitHubServer } from '../../../../test-support/fake-github-server';
import { GIT_IDENTITY_ENV } from '../../../../test-support/git-origin-fixture';
import { createGitHubFixture, signIn, TEST_TOKEN, type GitHubFixture } from '../../../../test-support/github-service-fixture';
import { runShellCommand } from '../tasks/run-shell-command';
import type { RunShellCommand } from '../worktrees/git-retry';
import { WorktreePublishing } from '../worktrees/worktree-publishing';
import { createGitHubRunCredentials, ghTokenEnvironment } from './github-run-credentials';

const env = { ...process.env, ...GIT_IDENTITY_ENV };
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env, encoding: 'utf8' }).trim();

let fixture: GitHubFixture;
let elsewhere: FakeGitHubServer;
let argv: string[][];

/** A bare `octo/app` under `root` served by `server`, and a clone of it with one commit of its own on `feat/run`. */
function worktreeOf(server: FakeGitHubServer, root: string): { clone: string; bare: string } {
  const bare = join(root, 'octo', 'app.git');
  mkdirSync(bare, { recursive: true });
  git(bare, 'init', '-q', '--bare', '--initial-branch=main');
  const clone = join(root, 'clone');
  git(root, 'clone', '-q', bare, clone);
  writeFileSync(join(clone, 'change.txt'), 'run\n');
  git(clone, 'checkout', '-q', '-b', 'feat/run');
  git(clone, 'add', '.');
  git(clone, 'commit', '-q', '-m', 'run');
  git(clone, 'remote', 'set-url', 'origin', `${server.webBaseUrl}/octo/app.git`);
  server.setGitRoot(root);
  return { clone, bare };
}

function publishing(): WorktreePublishing {
  const recording: RunShellCommand = (cwd, command, args, onOutput, sessionId, extra) => {
    argv.push([command, ...args]);
    return runShellCommand(cwd, command, args, onOutput, undefined, sessionId, undefined, undefined, extra);
  };
  return new WorktreePublishing({ runShellCommand: recording, signal: new AbortController().signal, credentials: createGitHubRunCredentials(() => fixture.service), webBaseUrl: () => fixture.github.webBaseUrl });
}

beforeEach(async () => {
  argv = [];
  fixture = await createGitHubFixture();
  elsewhere = await startFakeGitHubServer();
  await signIn(fixture);
});
afterEach(async () => {
  await fixture.dispose();
  await elsewhere.close();
});

describe('a run pushing with the stored GitHub sign-in', () => {
  it('pushes to the GitHub origin through the askpass script, the token in no argument and no output', async () => {
    const { clone, bare } = worktreeOf(fixture.github, join(fixture.userData, 'git-root'));
    let printed = '';
    await publishing().pushBranch(clone, 'feat/run', (text) => (printed += text));
    expect(git(bare, 'log', '-1', '--format=%s', 'feat/run')).toBe('run');
    // The fake's git endpoint takes only a known token as the password: the push carried it.
    expect(JSON.stringify(argv)).not.toContain(TEST_TOKEN);
    expect(printed).not.toContain(TEST_TOKEN);
    expect(git(clone, 'config', '--list')).not.toContain(TEST_TOKEN);
  });

  it('never offers the token to an origin on another host', async () => {
    // This host would take the token, so only not offering it keeps the push out.
    elsewhere.tokens.set(TEST_TOKEN, { login: 'octo', scopes: 'repo' });
    const { clone, bare } = worktreeOf(elsewhere, join(fixture.userData, 'elsewhere-root'));
    await expect(publishing().pushBranch(clone, 'feat/run', () => undefined)).rejects.toThrow(/Failed to push feat\/run/);
    expect(() => git(bare, 'rev-parse', '--verify', '--quiet', 'feat/run')).toThrow();
  });

  it('answers no credentials once signed out, so git keeps its own', async () => {
    const credentials = createGitHubRunCredentials(() => fixture.service);
    expect(await credentials.git(`${fixture.github.webBaseUrl}/octo/app.git`)).not.toBeNull();
    await fixture.service.logout();
    expect(await credentials.git(`${fixture.github.webBaseUrl}/octo/app.git`)).toBeNull();
    expect(await credentials.gh()).toBeNull();
  });
});

describe('the token for gh', () => {
  it.each([
    ['https://github.com', { GH_TOKEN: 'tok' }],
    ['https://GHE.example.com', { GH_HOST: 'ghe.example.com', GH_ENTERPRISE_TOKEN: 'tok' }],
    ['https://127.0.0.1:8443', { GH_HOST: '127.0.0.1:8443', GH_ENTERPRISE_TOKEN: 'tok' }],
  ])('for %s', (webBaseUrl, expected) => {
    expect(ghTokenEnvironment(webBaseUrl, 'tok')).toEqual(expected);
  });
});
