// The activity event a hook adds to its session's feed. The SDK guards and hooks emit it, and so does
// the git-guard marker detector of command-line sessions, so both kinds of session read alike.
import { randomBytes } from 'node:crypto';
import type { SdkActivityEvent } from '../../../../shared/types/sdk-activity';
import { safeWarn } from '../../../utils/logger';
import { cutToCharacters, describeThrown } from './sdk-hook-types';

/** Longest preview kept on an event, in characters; the feed shows one line, a command or a message start. */
export const MAX_PREVIEW_BYTES = 500;

const EVENT_ID_LENGTH = 21;

export type SdkHookType = 'Stop' | 'PreToolUse' | 'Notification';

export interface SdkHookActivityEvent extends SdkActivityEvent {
  id: string;
  sessionId: string;
  timestamp: number;
  kind: 'hook';
  hookType: SdkHookType;
  preview?: string;
  truncated?: boolean;
}

export type SdkHookActivitySink = (event: SdkHookActivityEvent) => void;

function randomEventId(): string {
  // 16 bytes are 22 base64url characters; 21 of them still carry 126 random bits.
  return randomBytes(16).toString('base64url').slice(0, EVENT_ID_LENGTH);
}

export function buildHookActivityEvent(hookType: SdkHookType, sessionId: string, preview?: string): SdkHookActivityEvent {
  const event: SdkHookActivityEvent = { id: randomEventId(), sessionId, timestamp: Date.now(), kind: 'hook', hookType };
  if (typeof preview === 'string' && preview.length > 0) {
    const text = cutToCharacters(preview, MAX_PREVIEW_BYTES);
    event.preview = text;
    event.truncated = text !== preview;
  }
  return event;
}

/** Hands the event to the sink; a throwing sink is logged and never changes the hook's decision. */
export function emitHookActivity(
  onActivity: SdkHookActivitySink | undefined,
  event: SdkHookActivityEvent,
  logPrefix: string,
  sessionId: string,
): void {
  if (!onActivity) return;
  try {
    onActivity(event);
  } catch (error) {
    safeWarn(`${logPrefix} Session ${sessionId}: onActivity threw — ${describeThrown(error)}`);
  }
}
