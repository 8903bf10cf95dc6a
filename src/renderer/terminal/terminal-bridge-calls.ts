// The terminal pool's calls to the main process: fire-and-forget sends and awaited asks.
import { apiMethod, type PageApi } from '../lib/api';
import { unwrapResult, type ReplyData, type ServiceResult } from '../lib/result';

type TerminalApi = PageApi['terminal'];
type Args<M extends keyof TerminalApi> = TerminalApi[M] extends (...args: infer A) => unknown ? A : never;
type Call<M extends keyof TerminalApi> = (...args: Args<M>) => Promise<ServiceResult<ReplyData<TerminalApi[M]>>>;

export function bridge<N extends 'terminal' | 'performance', M extends keyof PageApi[N]>(namespace: N, name: M): PageApi[N][M] | undefined {
  return apiMethod(namespace, name);
}

/** Sends without waiting; a failure is a warning, never shown. */
export function send<M extends keyof TerminalApi>(name: M, warning: string, ...args: Args<M>): void {
  const call = bridge('terminal', name) as Call<M> | undefined;
  if (!call) return;
  // Starting from a resolved promise turns a synchronous throw of the call into a rejection, so it
  // ends in the same warning. The call itself runs in a microtask, after the caller's current
  // code.
  void Promise.resolve()
    .then(() => call(...args))
    .then((envelope) => {
      // An answer of undefined passes as sent; just an explicit success of false goes on to
      // unwrapResult.
      if (envelope && typeof envelope === 'object' && (envelope as { success?: unknown }).success === false) unwrapResult(envelope);
    })
    .catch((error: unknown) => console.warn(warning, error));
}

export async function ask<M extends keyof TerminalApi & string>(name: M, ...args: Args<M>): Promise<ReplyData<TerminalApi[M]>> {
  const call = bridge('terminal', name) as Call<M> | undefined;
  // Unlike in send, a missing method is reported to the caller, and as a rejected promise because
  // the function is async.
  if (!call) throw new Error(`terminal.${name} is not available`);
  return unwrapResult(await call(...args));
}

export function sendUngate(sessionId: string): void {
  send('ungate', '[TerminalInstanceManager] Ungate failed:', sessionId);
}
