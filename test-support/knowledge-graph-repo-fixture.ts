// A real Git checkout of source files for the knowledge-graph indexer, and its `repos` row.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { SqliteConnection } from '../src/main/database/query-layer';
import { GIT_IDENTITY_ENV } from './git-origin-fixture';

export interface GraphRepo {
  /** The checkout, a clone of a bare `origin`. */
  dir: string;
  origin: string;
  write(path: string, text: string): void;
  remove(path: string): void;
  git(...args: string[]): string;
  /** Stages everything and commits; answers the new HEAD. */
  commit(message?: string): string;
  dispose(): void;
}

export function createGraphRepo(files: Readonly<Record<string, string>>): GraphRepo {
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'mirevane-kg-repo-')));
  const origin = join(root, 'origin.git');
  const dir = join(root, 'work');
  const env = { ...process.env, ...GIT_IDENTITY_ENV };
  const run = (cwd: string, args: string[]) => execFileSync('git', args, { cwd, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }).trim();
  run(root, ['init', '-q', '--bare', '-b', 'main', origin]);
  run(root, ['clone', '-q', origin, dir]);
  const repo: GraphRepo = {
    dir,
    origin,
    write(path, text) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    },
    remove(path) {
      rmSync(join(dir, path), { force: true });
    },
    git: (...args) => run(dir, args),
    commit(message = 'change') {
      run(dir, ['add', '-A']);
      run(dir, ['commit', '-q', '--allow-empty', '-m', message]);
      return run(dir, ['rev-parse', 'HEAD']);
    },
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
  for (const [path, text] of Object.entries(files)) repo.write(path, text);
  repo.commit('initial');
  run(dir, ['push', '-q', 'origin', 'main']);
  return repo;
}

/** A `repos` row (and its project) pointing at a checkout, or at none. */
export function insertGraphRepoRow(sqlite: SqliteConnection, repoId: string, localPath: string | null, name: string = repoId): void {
  sqlite.prepare('INSERT OR IGNORE INTO projects (id, name) VALUES (?, ?)').run('kg-project', 'Knowledge graph');
  sqlite.prepare("INSERT INTO repos (id, project_id, name, is_primary, repo_type, local_path) VALUES (?, 'kg-project', ?, 0, 'context', ?)").run(repoId, name, localPath);
}
