// The user data folder of an application that watches one pull request: the database with the
// project, its primary repository (the scenario's worktree), the task that owns the pull request and
// the watcher switched on, the GitHub base URLs pointing at the fake, and the GitHub token stored.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { closeDatabase, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { SecureStorageService } from '../src/main/services/security/secure-storage-service';
import type { FakeGitHubServer } from './fake-github-server';
import type { PrScenario } from './pr-watcher-scenario';

export interface WatchedProjectOptions {
  userData: string;
  github: FakeGitHubServer;
  scenario: PrScenario;
  token: string;
  taskTitle: string;
  pollIntervalMs: number;
  pollMode: 'poll' | 'webhook' | 'hybrid';
  /** More `app_settings` rows by key. */
  appSettings?: Record<string, string>;
  /** More secure-storage accounts. */
  secrets?: Record<string, string>;
}

/** Project "proj", repository "repo" and task "task"; answers the database path. */
export async function seedWatchedProject(options: WatchedProjectOptions): Promise<string> {
  const { userData, github, scenario } = options;
  const dbPath = join(userData, 'data', 'mirevane.db');
  mkdirSync(join(userData, 'data'), { recursive: true });
  await initDatabase({ dbPath, migrationsPath: getMigrationsPath() });
  closeDatabase();
  const db = new Database(dbPath);
  try {
    db.prepare("INSERT INTO projects (id, name) VALUES ('proj', 'Widgets')").run();
    db.prepare("INSERT INTO repos (id, project_id, name, owner, local_path, default_branch, is_primary) VALUES ('repo', 'proj', 'widgets', 'acme', ?, 'main', 1)").run(scenario.worktree);
    db.prepare("INSERT INTO tasks (id, project_id, title, status, pr_url, worktree_path, branch_name) VALUES ('task', 'proj', ?, 'in_review', ?, ?, ?)").run(
      options.taskTitle,
      scenario.url,
      scenario.worktree,
      scenario.branch,
    );
    const now = Math.floor(Date.now() / 1000);
    db.prepare(
      `INSERT INTO pr_watcher_settings (id, project_id, enabled, poll_interval_ms, merge_strategy, poll_mode, signature_enabled, signature_required_commit_count, signature_keywords, created_at, updated_at)
       VALUES ('s', 'proj', 1, ?, 'squash', ?, 1, 0, '["implement","review","document"]', ?, ?)`,
    ).run(options.pollIntervalMs, options.pollMode, now, now);
    const setting = db.prepare('INSERT INTO app_settings (id, key, value, updated_at) VALUES (?, ?, ?, ?)');
    const settings = { githubApiBaseUrl: github.apiBaseUrl, githubWebBaseUrl: github.webBaseUrl, ...options.appSettings };
    Object.entries(settings).forEach(([key, value], index) => setting.run(`seed-${index}`, key, value, now));
  } finally {
    db.close();
  }
  const storage = new SecureStorageService({ userDataPath: userData, platform: 'linux' });
  const secrets = { 'github-personal-access-token': options.token, 'github-auth-method': 'pat', ...options.secrets };
  for (const [account, secret] of Object.entries(secrets)) await storage.setPassword(account, secret);
  return dbPath;
}
