import { runAppDataServer } from './app-data-server';

await runAppDataServer('mirevane-context');
