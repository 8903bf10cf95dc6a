// The hooks that tell a finished agent from one waiting on the user. A stop whose last message is a
// question, a permission prompt and an AskUserQuestion call all raise the question notification and
// keep the session alive; only a stop without a question is taken as completion and escalated.
// Every text an agent hands these hooks is redacted (the registered secrets included) before it is
// logged, stored, pushed or shown in a notice, and before it is cut, so no part of a secret is left.
import { detectQuestion, MAX_QUESTION_TEXT_LENGTH } from '../question-detection';
import { safeLog, safeWarn } from '../../../utils/logger';
import { secretDetectionService } from '../secret-detection-service';
import { buildHookActivityEvent, emitHookActivity, type SdkHookActivitySink } from './sdk-hook-activity';
import {
  cutToCharacters,
  passHookOutput,
  readMember,
  type SdkHookEntry,
  type SdkHookInput,
  type SdkHookOutput,
} from './sdk-hook-types';

export { MAX_QUESTION_TEXT_LENGTH };

/** Characters of a question quoted in a log line. */
const LOGGED_QUESTION_LENGTH = 60;

const PERMISSION_PROMPT_FALLBACK_TEXT = 'Claude needs permission approval';
const ASK_USER_QUESTION_FALLBACK_TEXT = 'Claude needs your input';
const ASK_USER_QUESTION_TOOL_NAME = 'AskUserQuestion';

const NON_BLANK = /\S/;

/** The question delegates; the Notification hook and the AskUserQuestion detector need all four. */
export interface SdkQuestionDelegates {
  suppressQuestionDetectorCooldown(sessionId: string): void;
  autoResumeFlowControl(sessionId: string): void;
  sendQuestionNotification(sessionId: string, taskIdentifier: string, text: string): void;
  broadcastQuestionDetectedNotification(sessionId: string, taskIdentifier: string, text: string): void;
}

/** Bound to the hook's session; `hasPendingQuestion` answers for that session. */
export interface SdkStopHookDelegates extends Partial<SdkQuestionDelegates> {
  /** True when this call newly marked completion. */
  markCompletionDetected(sessionId: string): boolean;
  beginEscalation(sessionId: string): void;
  isCompletionAlreadyDetected(sessionId: string): boolean;
  isEscalating(sessionId: string): boolean;
  hasPendingQuestion?(): boolean;
  markAwaitingUserInput?(sessionId: string, text: string): void;
}

const redacted = (text: string): string => secretDetectionService.redact(text).text;

function quoted(text: string): string {
  return `"${cutToCharacters(text, LOGGED_QUESTION_LENGTH)}"`;
}

function raiseQuestion(delegates: Partial<SdkQuestionDelegates>, sessionId: string, taskIdentifier: string, text: string): void {
  delegates.suppressQuestionDetectorCooldown?.(sessionId);
  delegates.autoResumeFlowControl?.(sessionId);
  delegates.sendQuestionNotification?.(sessionId, taskIdentifier, text);
  delegates.broadcastQuestionDetectedNotification?.(sessionId, taskIdentifier, text);
}

export function buildSdkStopHook(
  sessionId: string,
  taskIdentifier: string,
  delegates: SdkStopHookDelegates,
  onActivity?: SdkHookActivitySink,
): SdkHookEntry {
  const hook = async (input: SdkHookInput): Promise<SdkHookOutput> => {
    let lastMessage = '';
    try {
      const value = readMember(input, 'last_assistant_message');
      if (typeof value === 'string') lastMessage = redacted(value);
    } catch {
      safeWarn(`[SdkStopHook] Session ${sessionId}: failed to extract last_assistant_message`);
    }
    emitHookActivity(onActivity, buildHookActivityEvent('Stop', sessionId, lastMessage), '[SdkStopHook]', sessionId);

    if (delegates.isCompletionAlreadyDetected(sessionId)) {
      safeLog(`[SdkStopHook] Session ${sessionId}: completion already detected, skipping`);
      return passHookOutput();
    }
    if (delegates.isEscalating(sessionId)) {
      safeLog(`[SdkStopHook] Session ${sessionId}: escalation in progress, skipping`);
      return passHookOutput();
    }
    if (delegates.hasPendingQuestion?.()) {
      safeLog(`[SdkStopHook] Session ${sessionId}: bridge has pending question, skipping completion`);
      return passHookOutput();
    }

    const question = lastMessage === '' ? null : detectQuestion(lastMessage);
    if (question !== null) {
      safeLog(
        `[SdkStopHook] Session ${sessionId}: Stop hook fired but last message is a question ("${cutToCharacters(question, LOGGED_QUESTION_LENGTH)}..."), skipping completion`,
      );
      raiseQuestion(delegates, sessionId, taskIdentifier, question);
      delegates.markAwaitingUserInput?.(sessionId, question);
      return passHookOutput();
    }

    safeLog(`[SdkStopHook] Session ${sessionId}: Stop hook detected completion, marking and escalating`);
    // Other paths (the stop marker of command-line sessions) mark completion too; escalating only
    // on a fresh mark starts the layered stop at most once.
    if (delegates.markCompletionDetected(sessionId)) delegates.beginEscalation(sessionId);
    return passHookOutput();
  };
  return { matcher: '', hooks: [hook] };
}

/** "Allow {toolName}? {description}" for a permission prompt, cut to the question length. */
export function extractNotificationQuestionText(input: unknown): string {
  try {
    const toolName = readMember(input, 'tool_name');
    const name = typeof toolName === 'string' ? toolName : 'unknown tool';
    const description = readMember(readMember(input, 'tool_input'), 'description');
    const text = typeof description === 'string' && NON_BLANK.test(description) ? `Allow ${name}? ${description}` : `Allow ${name}?`;
    return cutToCharacters(redacted(text), MAX_QUESTION_TEXT_LENGTH);
  } catch {
    safeWarn('[SdkNotificationHook] Failed to extract question text from hook input');
    return PERMISSION_PROMPT_FALLBACK_TEXT;
  }
}

export function buildSdkNotificationHook(
  sessionId: string,
  taskIdentifier: string,
  delegates: SdkQuestionDelegates,
  onActivity?: SdkHookActivitySink,
): SdkHookEntry {
  const hook = async (input: SdkHookInput): Promise<SdkHookOutput> => {
    const text = extractNotificationQuestionText(input);
    safeLog(`[SdkNotificationHook] Session ${sessionId} (${taskIdentifier}): permission_prompt detected — ${quoted(text)}`);
    emitHookActivity(onActivity, buildHookActivityEvent('Notification', sessionId, text), '[SdkNotificationHook]', sessionId);
    raiseQuestion(delegates, sessionId, taskIdentifier, text);
    // The prompt itself is answered by the runner's permission handling.
    return passHookOutput();
  };
  return { matcher: 'permission_prompt', hooks: [hook] };
}

/** The question of an AskUserQuestion tool-use block, or the fixed fallback text. */
export function extractAskUserQuestionText(block: unknown): string {
  try {
    const question = readMember(readMember(block, 'input'), 'question');
    if (typeof question === 'string') {
      if (NON_BLANK.test(question)) return cutToCharacters(redacted(question), MAX_QUESTION_TEXT_LENGTH);
      safeWarn('[SdkAskUserQuestionDetector] AskUserQuestion had a whitespace-only question; using fallback text');
    }
  } catch {
    safeWarn('[SdkAskUserQuestionDetector] Failed to extract question from AskUserQuestion block');
  }
  return ASK_USER_QUESTION_FALLBACK_TEXT;
}

// An SDK assistant message is {type: "assistant", message: {content: [...]}}; anything else has no blocks.
function assistantContentBlocks(message: unknown): readonly unknown[] {
  try {
    if (readMember(message, 'type') !== 'assistant') return [];
    const content = readMember(readMember(message, 'message'), 'content');
    return Array.isArray(content) ? content : [];
  } catch {
    return [];
  }
}

function isAskUserQuestionBlock(block: unknown): boolean {
  try {
    return readMember(block, 'type') === 'tool_use' && readMember(block, 'name') === ASK_USER_QUESTION_TOOL_NAME;
  } catch {
    return false;
  }
}

export function buildSdkAskUserQuestionDetector(
  sessionId: string,
  taskIdentifier: string,
  delegates: SdkQuestionDelegates,
): (message: unknown) => void {
  return (message) => {
    const block = assistantContentBlocks(message).find(isAskUserQuestionBlock);
    if (block === undefined) return;
    const text = extractAskUserQuestionText(block);
    safeLog(`[SdkAskUserQuestionDetector] Session ${sessionId} (${taskIdentifier}): AskUserQuestion detected — ${quoted(text)}`);
    raiseQuestion(delegates, sessionId, taskIdentifier, text);
  };
}
