// The project's own lint configuration, run on small sources placed in the layers, shows which
// imports the layer rule refuses and that each refusal is reported once.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The project root, found from this module's address. The relative sample paths below are placed
 * under it, and the zone table matches paths relative to it.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/**
 * Lints `code` as though it were saved at `filePath`. Neither that file nor the modules it imports
 * have to exist, because the layer rule works on path text alone and does not read the disk.
 */
async function layerErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // Only the layer rule counts here. Samples under `src/renderer` may also concern other rules,
  // whose messages would upset the count of one.
  return (result?.messages ?? []).filter((message) => message.ruleId === 'layers/zones').map((message) => message.message);
}

describe('layer rule', () => {
  // The last column is a word the message must contain, mostly the zone that was reached. The
  // roundabout row resolves `'../workers/../services/s'` from `src/main/workers` to
  // `src/main/services/s`, so the detour changes nothing. `'path'` is refused without the `node:`
  // prefix because the bare name is looked up among Node's builtins. The `tools` row has no
  // import: a file without a zone is reported as a whole.
  it.each([
    ['a worker importing the database', 'src/main/workers/w.ts', "import { getDb } from '../database/connection';\nvoid getDb;", 'database'],
    ['a worker importing the host', 'src/main/workers/pty-io/w.ts', "import { app } from '../../platform/app';\nvoid app;", 'platform'],
    ['a worker importing a service type', 'src/main/workers/w.ts', "import type { T } from '../services/s';\nexport type U = T;", 'services'],
    ['a worker importing a handler', 'src/main/workers/w.ts', "export { x } from '../ipc/handler-registry';", 'ipc'],
    ['a service importing a handler', 'src/main/services/telemetry/t.ts', "import { h } from '../../ipc/handlers/h';\nvoid h;", 'ipc'],
    ['a service importing the composition root', 'src/main/services/s.ts', "import { start } from '../index';\nvoid start;", 'main-root'],
    ['the database importing a service', 'src/main/database/d.ts', "import { s } from '../services/s';\nvoid s;", 'services'],
    ['a roundabout path into the services', 'src/main/workers/w.ts', "import { s } from '../workers/../services/s';\nvoid s;", 'services'],
    ['a page importing the main process', 'src/renderer/p.ts', "import { s } from '../main/services/s';\nvoid s;", 'services'],
    ['shared code importing Node', 'src/shared/x.ts', "import { readFileSync } from 'node:fs';\nvoid readFileSync;", 'Node'],
    ['the bridge importing Node', 'src/bridge/x.ts', "import { join } from 'path';\nvoid join;", 'Node'],
    ['the bridge importing the schema validator', 'src/bridge/x.ts', "import { z } from 'zod';\nvoid z;", 'zod'],
    ['the bridge importing a request declaration at run time', 'src/bridge/x.ts', "import { returns } from '../main/ipc/schemas/schema-entry';\nvoid returns;", 'types'],
    ['a page importing bridge code at run time', 'src/renderer/p.ts', "import { buildApi } from '../bridge/api';\nvoid buildApi;", 'types'],
    ['non-test code importing a test fixture', 'src/main/services/s.ts', "import { f } from '../../../test-support/f';\nvoid f;", 'test-support'],
    ['test support importing an end-to-end test', 'test-support/f.ts', "import { t } from '../e2e/t';\nvoid t;", 'e2e'],
    ['a file in a folder with no zone', 'tools/x.ts', 'export const x = 1;', 'no layer'],
  ])('refuses %s, once', async (_case, filePath, code, mentioned) => {
    const errors = await layerErrors(filePath, code);
    // A refused import ends in a single report, so a second message would mean that two branches
    // of the check had both fired.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(mentioned);
  });

  // Several rows mirror a refused one with a single difference. The fixture import passes because
  // the file name ends in `.test.ts`, which adds the test support zone to those allowed. The `zod`
  // import passes because `import type` skips the check on packages barred at run time. The
  // request types pass only as a type import of a path listed for the bridge.
  it.each([
    ['a worker importing the platform-free terminal code', 'src/main/workers/w.ts', "import { r } from '../terminal-core/ring';\nvoid r;"],
    ['a handler importing a service', 'src/main/ipc/handlers/h.ts', "import { s } from '../../services/s';\nvoid s;"],
    ['the composition root importing the handlers', 'src/main/index.ts', "import { m } from './ipc/handler-modules';\nvoid m;"],
    ['the bridge importing the request types', 'src/bridge/x.ts', "import type { RequestArgs } from '../main/ipc/schemas/request-types';\nexport type A = RequestArgs<'terminal:kill'>;"],
    ['a page importing the page API type', 'src/renderer/p.ts', "import type { PageApi } from '../bridge/page-api';\nexport type A = PageApi;"],
    ['a page importing the validator for types', 'src/renderer/p.ts', "import type { z } from 'zod';\nexport type A = z.ZodType;"],
    ['a test importing a fixture', 'src/main/services/s.test.ts', "import { f } from '../../../test-support/f';\nvoid f;"],
    ['a benchmark importing a service and a fixture', 'bench/b.ts', "import { s } from '../src/main/services/s';\nimport { f } from '../test-support/f';\nvoid s;\nvoid f;"],
  ])('allows %s', async (_case, filePath, code) => {
    // Comparing with an empty list, not a length, prints the unexpected message when a case fails.
    expect(await layerErrors(filePath, code)).toEqual([]);
  });
});
