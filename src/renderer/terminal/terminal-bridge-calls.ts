// The terminal pool's calls to the main process: fire-and-forget sends and awaited asks.
import { apiMethod } from '../lib/api';
import { unwrapResult, type ServiceResult } from '../lib/result';

type Envelope = Promise<ServiceResult<unknown>>;
type BridgeCall = (...args: unknown[]) => Envelope;

export function bridge(namespace: 'terminal' | 'performance', name: string): BridgeCall | undefined {
  return apiMethod(namespace, name as never) as unknown as BridgeCall | undefined;
}

/** Sends without waiting; a failure is a warning, never shown. */
export function send(name: string, warning: string, ...args: unknown[]): void {
  const call = bridge('terminal', name);
  if (!call) return;
  void Promise.resolve()
    .then(() => call(...args))
    .then((envelope) => {
      if (envelope && typeof envelope === 'object' && (envelope as { success?: unknown }).success === false) unwrapResult(envelope);
    })
    .catch((error: unknown) => console.warn(warning, error));
}

export async function ask<T>(name: string, ...args: unknown[]): Promise<T> {
  const call = bridge('terminal', name);
  if (!call) throw new Error(`terminal.${name} is not available`);
  return unwrapResult(await call(...args)) as T;
}

export function sendUngate(sessionId: string): void {
  send('ungate', '[TerminalInstanceManager] Ungate failed:', sessionId);
}
