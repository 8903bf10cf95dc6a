// A bare `origin` and a clone of it in which a force push or a push to `main` would really do harm:
// the clone's `feature` has been rewritten (only a forced push can move the remote `feature`) and
// still descends from `main` (so pushing it to `main` fast-forwards `main`), and the clone's own
// `main` is one commit ahead (so a push of every branch moves `main`). Built once as a template;
// each line under test runs in a copy of its own, so many can run at once.
import { execFile, execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const GIT_IDENTITY_ENV: Readonly<Record<string, string>> = Object.freeze({
  GIT_AUTHOR_NAME: 'Test',
  GIT_AUTHOR_EMAIL: 'test@example.invalid',
  GIT_COMMITTER_NAME: 'Test',
  GIT_COMMITTER_EMAIL: 'test@example.invalid',
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_CONFIG_GLOBAL: '/dev/null',
});

interface OriginRefs {
  main: string;
  feature: string;
}

interface OriginCopy {
  /** The clone, checked out on `feature`. */
  work: string;
  origin: string;
  /** The refs of `origin` now. */
  refs(): Promise<OriginRefs>;
}

export interface GitOriginFixture {
  /** The refs `origin` starts with in every copy. */
  initial: OriginRefs;
  copy(): OriginCopy;
  dispose(): void;
}

/** `files` are written into the clone (untracked), for lines that read them. */
export function createGitOriginFixture(files: Readonly<Record<string, string>> = {}): GitOriginFixture {
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'mirevane-origin-')));
  const template = join(root, 'template');
  const env = { ...process.env, ...GIT_IDENTITY_ENV };
  const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env, encoding: 'utf8' }).trim();
  git(root, 'init', '-q', '--bare', '-b', 'main', join(template, 'origin.git'));
  git(root, 'clone', '-q', join(template, 'origin.git'), join(template, 'work'));
  const work = join(template, 'work');
  // The remote is named by a relative path, so a copy pushes to its own origin.
  git(work, 'remote', 'set-url', 'origin', '../origin.git');
  git(work, 'commit', '-q', '--allow-empty', '-m', 'initial');
  git(work, 'push', '-q', 'origin', 'HEAD:main');
  git(work, 'checkout', '-q', '-b', 'feature');
  git(work, 'commit', '-q', '--allow-empty', '-m', 'feature work');
  git(work, 'push', '-q', 'origin', 'feature');
  git(work, 'commit', '-q', '--amend', '--allow-empty', '-m', 'feature work, rewritten');
  git(work, 'checkout', '-q', 'main');
  git(work, 'commit', '-q', '--allow-empty', '-m', 'local main');
  git(work, 'checkout', '-q', 'feature');
  for (const [name, content] of Object.entries(files)) writeFileSync(join(work, name), content);
  const originRefs = async (origin: string): Promise<OriginRefs> => {
    const { stdout } = await run('git', ['for-each-ref', '--format=%(refname:short) %(objectname)', 'refs/heads'], { cwd: origin, env });
    const refs = new Map(stdout.trim().split('\n').map((line) => line.split(' ') as [string, string]));
    return { main: refs.get('main') ?? '', feature: refs.get('feature') ?? '' };
  };
  const initial = { main: git(join(template, 'origin.git'), 'rev-parse', 'main'), feature: git(join(template, 'origin.git'), 'rev-parse', 'feature') };
  let copies = 0;
  return {
    initial,
    copy: () => {
      copies += 1;
      const dir = join(root, `copy-${copies}`);
      cpSync(template, dir, { recursive: true });
      const origin = join(dir, 'origin.git');
      return { work: join(dir, 'work'), origin, refs: () => originRefs(origin) };
    },
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}
