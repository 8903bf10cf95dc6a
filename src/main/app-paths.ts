// Where the built outputs sit beside the main bundle: dist/main/index.js, dist/bridge/bridge.js,
// dist/renderer/*.html and dist/migrations.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const bundleDir = dirname(fileURLToPath(import.meta.url));

export const PAGE_ROOT = resolve(bundleDir, '../renderer');
export const BRIDGE_SCRIPT = resolve(bundleDir, '../bridge/bridge.js');
