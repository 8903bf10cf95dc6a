// When a run waits for the user's answer: the rule the panel's reply box, its tab and the task card
// share.
import type { TerminalSession } from './terminal-session-types';

interface QuestionOption {
  label: string;
  description?: string;
}

export interface StructuredQuestion {
  question: string;
  header?: string;
  options: QuestionOption[];
}

type WaitFlags = Pick<TerminalSession, 'hasQuestion' | 'isAwaitingInput' | 'pendingQuestionPayload' | 'isRunning'>;

/** The agent's structured questions, or none when the payload holds no readable question. */
export function structuredQuestionsOf(payload: Record<string, unknown> | undefined): StructuredQuestion[] {
  const list = payload?.questions;
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry) => {
    const { question, header, options } = (entry ?? {}) as { question?: unknown; header?: unknown; options?: unknown };
    if (typeof question !== 'string') return [];
    const choices = Array.isArray(options)
      ? options.flatMap((option) => {
          const { label, description } = (option ?? {}) as { label?: unknown; description?: unknown };
          return typeof label === 'string' ? [{ label, ...(typeof description === 'string' ? { description } : {}) }] : [];
        })
      : [];
    return [{ question, ...(typeof header === 'string' ? { header } : {}), options: choices }];
  });
}

/**
 * The free-text reply is due while the session asks in plain text (a detected question, or a stop
 * that waits for input) and has no structured question open; an ended session still counts while it
 * waits for input, and a task already done asks nothing.
 */
export function isFreeTextAnswerDue(session: WaitFlags, taskStatus?: string): boolean {
  if (taskStatus === 'done') return false;
  if (session.pendingQuestionPayload !== undefined) return false;
  if (session.isAwaitingInput === true) return true;
  return session.hasQuestion === true && session.isRunning;
}

/** Whether the run waits for the user's answer: its card and tab say so. */
export function isWaitingForAnswer(session: WaitFlags, taskStatus?: string): boolean {
  if (taskStatus === 'done') return false;
  return (session.pendingQuestionPayload !== undefined && structuredQuestionsOf(session.pendingQuestionPayload).length > 0) || isFreeTextAnswerDue(session, taskStatus);
}
