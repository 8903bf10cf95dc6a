// Executors of further run modes may come from a module named by MIREVANE_WORKFLOW_EXECUTOR_MODULE
// (an ES module exporting `createWorkflowExecutors(getRuns)`); end-to-end tests use it to run a
// scripted executor inside the built application. Without the variable nothing is loaded.
import { isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ServiceOptions } from './services/index';

export const WORKFLOW_EXECUTOR_MODULE_ENV = 'MIREVANE_WORKFLOW_EXECUTOR_MODULE';

export async function loadWorkflowExecutorModule(path: string | undefined): Promise<ServiceOptions['workflowExecutors']> {
  if (!path) return undefined;
  if (!isAbsolute(path)) throw new Error(`${WORKFLOW_EXECUTOR_MODULE_ENV} must be an absolute path, got ${path}`);
  const loaded = (await import(pathToFileURL(path).href)) as { createWorkflowExecutors?: unknown };
  if (typeof loaded.createWorkflowExecutors !== 'function') throw new Error(`${path} does not export createWorkflowExecutors`);
  return loaded.createWorkflowExecutors as ServiceOptions['workflowExecutors'];
}
