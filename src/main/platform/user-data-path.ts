// Where the per-user folder is, apart from the rest of the host: the entry that loads the main
// bundle reads its code cache from there before any of the application exists.
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

export function resolveUserDataPath(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.MIREVANE_USER_DATA?.trim();
  if (override) return isAbsolute(override) ? override : resolve(override);
  const configHome = env.XDG_CONFIG_HOME?.trim();
  const base = configHome && isAbsolute(configHome) ? configHome : join(homedir(), '.config');
  return join(base, 'Mirevane');
}
