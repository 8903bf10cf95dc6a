// The agent SDK's hook contract as this side uses it: the input a callback reads and the two
// answers it gives. Written as plain types so the hooks build and test without the SDK package; the
// shapes match what the SDK sends and accepts.

/**
 * The fields of a hook input that the callbacks read. The SDK sends more; every field here is
 * `unknown` because the callbacks read it defensively and a wrong type counts as absent.
 */
export type SdkHookInput = {
  hook_event_name?: unknown;
  session_id?: unknown;
  cwd?: unknown;
  tool_name?: unknown;
  tool_input?: unknown;
  last_assistant_message?: unknown;
  notification_type?: unknown;
};

/** Nothing to object to: the SDK goes on under the session's other permission rules. */
export type SdkHookPassOutput = Record<string, never>;

/** A refused tool call, in the current form and the older one, so every SDK version refuses it. */
export interface SdkHookDenyOutput {
  hookSpecificOutput: {
    hookEventName: 'PreToolUse';
    permissionDecision: 'deny';
    permissionDecisionReason: string;
  };
  decision: 'block';
  reason: string;
}

export type SdkHookOutput = SdkHookPassOutput | SdkHookDenyOutput;

/** The callbacks use only the input; the SDK also passes the tool-use id and an abort signal. */
type SdkHookCallback = (
  input: SdkHookInput,
  toolUseId?: string,
  options?: { signal: AbortSignal },
) => Promise<SdkHookOutput>;

export interface SdkHookEntry {
  /** Matched against the tool name or notification type; the empty text matches every event of the kind. */
  matcher: string;
  /** Always exactly one callback, so a forwarded invocation is found by event name and entry position. */
  hooks: SdkHookCallback[];
}

export function passHookOutput(): SdkHookPassOutput {
  return {};
}

export function denyHookOutput(reason: string): SdkHookDenyOutput {
  return {
    hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny', permissionDecisionReason: reason },
    decision: 'block',
    reason,
  };
}

export function isDenyOutput(output: SdkHookOutput): output is SdkHookDenyOutput {
  return (output as Partial<SdkHookDenyOutput>).decision === 'block';
}

/** A member of `value` when it is an object; may throw when the member is a throwing getter. */
export function readMember(value: unknown, key: string): unknown {
  if (value === null || typeof value !== 'object') return undefined;
  return (value as Record<string, unknown>)[key];
}

/** A text member of `value`; absent when it is missing, of another type or cannot be read. */
export function readTextMember(value: unknown, key: string): string | undefined {
  try {
    const member = readMember(value, key);
    return typeof member === 'string' ? member : undefined;
  } catch {
    return undefined;
  }
}

/** The first `max` characters of `text`, counted by code points so no surrogate pair is split. */
export function cutToCharacters(text: string, max: number): string {
  if (text.length <= max) return text;
  const points = Array.from(text);
  return points.length <= max ? text : points.slice(0, max).join('');
}

/** The `{message}` of the log lines: an error's message, or the thrown value's text form. */
export function describeThrown(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}
