// The messages between the SDK worker thread and its manager. Hook functions cannot cross the
// thread boundary, so a caller's hook table travels as a descriptor of positions and each call
// comes back to the main thread by (event, entry index, hook index).
import type { ClaudeRunOptions, HeadlessResult, ProcessExit } from '../../shared/types/agent-run';
import type { SdkPermissionResult, SdkGuidanceMessage } from './claude-sdk-runtime';

export type SdkHookDescriptor = Record<string, Array<{ matcher: string; hookCount: number }>>;

export interface CommandSecurityVerdict {
  allowed: boolean;
  rejectionReason?: string;
}

/** Run options as they cross the boundary: no functions, the hooks as their descriptor. */
export type WorkerRunOptions = Omit<ClaudeRunOptions, 'sdkHooks'> & {
  sdkCliPath: string;
  commandSecurity: CommandSecurityVerdict;
  sdkHooks?: SdkHookDescriptor;
  /** Whether the caller listens for the context snapshot. */
  captureContext?: boolean;
};

export interface WorkerHeadlessRequest {
  type: 'headless';
  requestId: string;
  sdkCliPath: string;
  prompt: string;
  cwd: string;
  env: Record<string, string>;
  timeoutMs: number;
  maxOutputSize?: number;
  callerName?: string;
  model?: string;
  deniedTools?: string[];
  noTools?: true;
  captureContextSnapshot?: true;
}

export type MainToWorkerMessage =
  | { type: 'spawn'; sessionId: string; options: WorkerRunOptions }
  | { type: 'cancel'; sessionId: string }
  | WorkerHeadlessRequest
  | { type: 'tool-permission-response'; requestId: string; result: SdkPermissionResult }
  | { type: 'guidance-drain-response'; requestId: string; message: SdkGuidanceMessage | null }
  | { type: 'auto-rotate-response'; requestId: string; additionalEnv: Record<string, string> | null }
  | { type: 'hook-invoke-response'; requestId: string; result?: Record<string, unknown>; error?: string }
  | { type: 'set-active-session'; sessionId: string }
  | { type: 'flush-session'; sessionId: string }
  /** Every value the main thread's redactor masks; the worker's redactor takes the whole set. */
  | { type: 'known-secrets'; values: string[] }
  | { type: 'dispose' };

/** The run callbacks whose single argument is forwarded as is. */
export type ForwardedCallback = 'onActivity' | 'onAssistantMessage' | 'onSessionMeta' | 'onSessionInit' | 'onPidReady' | 'onSdkMessage' | 'onContextSnapshot';

export type WorkerToMainMessage =
  | { type: 'ready' }
  | { type: 'tool-permission-request'; sessionId: string; requestId: string; toolName: string; toolInput: Record<string, unknown>; options: WorkerRunOptions }
  | {
      type: 'hook-invoke-request';
      sessionId: string;
      requestId: string;
      hookEvent: string;
      outerIndex: number;
      innerIndex: number;
      input: Record<string, unknown>;
      toolUseID?: string;
    }
  | { type: 'guidance-drain-request'; sessionId: string; requestId: string }
  | { type: 'auto-rotate-request'; sessionId: string; requestId: string; reason: string }
  | { type: 'session-error'; sessionId: string; message: string }
  | { type: 'session-output'; sessionId: string; bytes: Uint8Array }
  | { type: 'session-callback'; sessionId: string; callback: ForwardedCallback; payload: unknown }
  | { type: 'session-exit'; sessionId: string; exitCode: number; processExit?: ProcessExit }
  | { type: 'headless-pid'; requestId: string; pid: number }
  | { type: 'headless-result'; requestId: string; result: HeadlessResult }
  | { type: 'headless-error'; requestId: string; message: string }
  | { type: 'dispose-ack' };

/** Bounds of the worker's own waits for an answer from the main thread. */
export interface SdkWorkerWaitLimits {
  /** A hook call, a guidance drain or a rotation request. */
  requestTimeoutMs: number;
  /** A permission question, which waits on a person. */
  permissionTimeoutMs: number;
}

export const REQUEST_TIMEOUT_MS = 30_000;
export const PERMISSION_REQUEST_TIMEOUT_MS = 5 * 60_000;
export const DEFAULT_WORKER_WAIT_LIMITS: SdkWorkerWaitLimits = { requestTimeoutMs: REQUEST_TIMEOUT_MS, permissionTimeoutMs: PERMISSION_REQUEST_TIMEOUT_MS };
