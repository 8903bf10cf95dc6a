// Replays one queued operation through the bridge. An operation that no later pass could deliver
// (a malformed or unlisted channel, a method this build lacks, a write the main process refused)
// is answered as permanent, so it fails at once instead of holding up the operations behind it.
import { BRIDGE_DISCONNECTED_CODE } from '../../shared/bridge-protocol';
import { toErrorMessage } from '../../shared/error-message';
import { lookupApiMethod } from '../lib/api';
import { ALLOWED_OFFLINE_CHANNELS, isOfflineReadChannel } from '../lib/offline-channels';
import type { QueuedOperation, ReplayAnswer } from '../lib/offline-queue';
import { emptyFailureMessage, isError } from '../lib/result';
import { isRetryableError } from '../lib/retry';

export async function replayOperation(operation: QueuedOperation): Promise<ReplayAnswer> {
  const { channel } = operation;
  const parts = channel.split(':');
  if (parts.length !== 2) return { success: false, error: 'Invalid channel format', permanent: true };
  // The allow-list is asked before the bridge: a listed name is the only road to a call.
  if (!ALLOWED_OFFLINE_CHANNELS.includes(channel)) return { success: false, error: `Channel not in offline allowlist: ${channel}`, permanent: true };
  const [namespace, method] = parts as [string, string];
  const call = lookupApiMethod(namespace, method);
  if (!call) return { success: false, error: `Unknown API method: ${channel}`, permanent: true };
  let answer: unknown;
  try {
    answer = await call(...operation.args);
  } catch (error) {
    // The main process went away again: not this operation's failure. The pass stops and the
    // operation keeps its place and its count for the next one.
    if ((error as { code?: unknown } | null)?.code === BRIDGE_DISCONNECTED_CODE) throw error;
    return { success: false, error: toErrorMessage(error) };
  }
  // A read is delivered by any answer: its data is dropped and stores reload their own. A write is
  // delivered only when the main process accepted it.
  if (isOfflineReadChannel(channel) || !isError(answer as never)) return { success: true };
  const failure = answer as { error?: unknown; code?: string };
  const text = typeof failure.error === 'string' && failure.error.trim() !== '' ? failure.error : emptyFailureMessage(failure.code);
  // A refusal the main process may lift later (a rate limit, a transient fault) is one failed attempt.
  const transient = failure.code === 'RATE_LIMITED' || isRetryableError(new Error(text));
  return { success: false, error: text, permanent: !transient };
}
