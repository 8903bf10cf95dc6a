// What the panel shows while a run waits for the user: the agent's structured question with its
// options, the free-text reply box, and the recovery of a crashed session.
import { useState, type ReactElement } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import type { ServiceResult } from '../../shared/result-envelope';
import { isFreeTextAnswerDue, structuredQuestionsOf, useTerminalStore, type StructuredQuestion, type TerminalSession } from '../terminal';

/**
 * Collects one label per question and sends them together. With a single question a click sends at
 * once; with more, the send button stays disabled until each question has a choice.
 */
function StructuredQuestionForm({ session, questions }: { session: TerminalSession; questions: StructuredQuestion[] }): ReactElement {
  // Chosen labels by question index written as a string, the same shape that the request takes.
  const [chosen, setChosen] = useState<Record<string, string>>({});
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const send = async (answers: Record<string, string>) => {
    // Looked up at the time of sending; when the method is absent the user gets a message and the
    // question stays open.
    const answer = apiMethod('claudeSession', 'answerQuestion');
    if (!answer) {
      setError('Answering questions is not available in this build.');
      return;
    }
    setSending(true);
    setError(null);
    try {
      // Unwrapping happens before the store is touched, so an answer that makes it throw ends in
      // the catch below, with the question still on screen and the error shown under it.
      unwrapResult((await answer(session.id, answers)) as ServiceResult<unknown>);
      // Marks the question as answered in the store, which is what lets the prompt leave the
      // screen.
      useTerminalStore.getState().answerPendingQuestion(session.id);
    } catch (cause) {
      setError(toErrorMessage(cause));
    } finally {
      // Runs on success and failure alike, so the options become clickable again after a refusal.
      setSending(false);
    }
  };
  const choose = (index: number, label: string) => {
    // Built as a local value because setChosen does not change `chosen` within this render;
    // sending `chosen` right away would miss the label just clicked. Choosing again for the same
    // index replaces the earlier label.
    const next = { ...chosen, [String(index)]: label };
    setChosen(next);
    // One question: the choice is the answer.
    if (questions.length === 1) void send(next);
  };
  // With two questions and chosen { '0': 'a' }, index 1 is still undefined, so this is false and
  // the send button stays disabled.
  const complete = questions.every((_question, index) => chosen[String(index)] !== undefined);
  return (
    <div className="agent-question" role="group" aria-label="The agent asks" data-testid="agent-question">
      {questions.map((question, index) => (
        <fieldset key={index} className="agent-question-item" disabled={sending}>
          <legend data-testid="agent-question-text">{question.header ? `${question.header}: ${question.question}` : question.question}</legend>
          {question.options.map((option) => (
            <button
              key={option.label}
              type="button"
              aria-pressed={chosen[String(index)] === option.label}
              title={option.description}
              onClick={() => choose(index, option.label)}
              data-testid="agent-question-option"
            >
              {option.label}
            </button>
          ))}
        </fieldset>
      ))}
      {questions.length > 1 ? (
        <button type="button" disabled={!complete || sending} onClick={() => void send(chosen)} data-testid="agent-question-send">
          Send answers
        </button>
      ) : null}
      {error ? (
        <p className="terminal-error" role="alert" data-testid="agent-question-error">
          {error}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Holds the draft locally and leaves delivery to the store's submitFreeTextResponse. A rejection
 * from it becomes the error line.
 */
function FreeTextReply({ session }: { session: TerminalSession }): ReactElement {
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const submit = async () => {
    // The button is disabled for blank text too, but the form's submit handler can be reached in
    // other ways, so the check is repeated here.
    if (text.trim() === '') return;
    setSending(true);
    setError(null);
    try {
      await useTerminalStore.getState().submitFreeTextResponse(session.id, text);
      // Cleared after the send has succeeded. When it throws, this step is skipped and the draft
      // stays for another try.
      setText('');
    } catch (cause) {
      setError(toErrorMessage(cause));
    } finally {
      setSending(false);
    }
  };
  return (
    <form
      className="agent-question"
      aria-label="Reply to the agent"
      data-testid="agent-free-text"
      onSubmit={(event) => {
        // Without this the browser would carry out its own form submission and navigate the page.
        event.preventDefault();
        void submit();
      }}
    >
      <p data-testid="agent-question-text">{session.questionText ?? session.awaitingQuestionText ?? 'The agent is waiting for your reply.'}</p>
      <textarea aria-label="Your reply" value={text} onChange={(event) => setText(event.target.value)} disabled={sending} data-testid="agent-free-text-input" rows={2} />
      <button type="submit" disabled={sending || text.trim() === ''} data-testid="agent-free-text-send">
        Send reply
      </button>
      {error ? (
        <p className="terminal-error" role="alert" data-testid="agent-question-error">
          {error}
        </p>
      ) : null}
    </form>
  );
}

/** Keyed by the question, so a new question starts with a fresh form. */
export function AgentQuestionPrompt({ session, taskStatus }: { session: TerminalSession; taskStatus?: string }): ReactElement | null {
  // Comes first, so a question still recorded on the session is not shown once its task is done.
  if (taskStatus === 'done') return null;
  const questions = structuredQuestionsOf(session.pendingQuestionPayload);
  // A structured question takes precedence over the free-text box. The key is the serialized
  // content, so an equal payload in a new object keeps the choices made so far, while changed
  // questions reset them.
  if (questions.length > 0) return <StructuredQuestionForm key={JSON.stringify(questions)} session={session} questions={questions} />;
  // The key follows the same fallback order as the text shown in the form. A changed question
  // therefore remounts it and drops the old draft and error.
  if (isFreeTextAnswerDue(session, taskStatus)) return <FreeTextReply key={session.questionText ?? session.awaitingQuestionText ?? ''} session={session} />;
  return null;
}

/** A crashed session's notice, with its recovery. */
export function CrashRecoveryNotice({ sessionId }: { sessionId: string }): ReactElement | null {
  // Selects just this session's entry, so the notice re-renders when that entry changes and not on
  // unrelated store updates.
  const entry = useTerminalStore((state) => state.crashedSessions.get(sessionId));
  if (!entry) return null;
  // The error message wins when there is one. Otherwise the reason code is made readable, for
  // example out_of_memory becomes "out of memory".
  const reason = entry.crashInfo.errorMessage ?? entry.crashInfo.reason.replace(/_/g, ' ');
  return (
    <div className="terminal-error" role="alert" data-testid="crash-notice">
      <span>
        The session crashed ({reason}, exit code {entry.crashInfo.exitCode}).
      </span>{' '}
      <button type="button" disabled={entry.recoveryInProgress} onClick={() => void useTerminalStore.getState().attemptRecovery(sessionId)} data-testid="crash-recover">
        {entry.recoveryInProgress ? 'Recovering…' : 'Recover'}
      </button>
      {entry.lastRecoveryError ? <span data-testid="crash-recovery-error"> {entry.lastRecoveryError}</span> : null}
    </div>
  );
}
