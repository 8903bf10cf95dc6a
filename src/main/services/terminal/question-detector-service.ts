// Watches the output of task sessions for a question the agent is waiting on. A session's output is
// checked once it has gone quiet (an agent that waits prints nothing more), and a found question is
// announced once: again only after the cooldown and when the text differs, so a redrawn prompt or a
// question that another path already announced does not notify twice.
import { safeError } from '../../utils/logger';
import { matchQuestionInLines, QUESTION_LOOKBACK_LINES, terminalTextToLines } from '../security/question-detection';

/** How long a session's output must stay quiet before it is checked. */
const QUESTION_QUIET_PERIOD_MS = 1_000;
/** After an announcement (or a question found elsewhere) the session is not announced again for this long. */
const QUESTION_COOLDOWN_MS = 30_000;
// Enough raw output for the last lines even with escape sequences and long lines in it.
const MAX_TAIL_CHARS = 16_384;

export type QuestionListener = (sessionId: string, questionText: string) => void;

export interface QuestionDetectorOptions {
  quietPeriodMs?: number;
  cooldownMs?: number;
  now?: () => number;
}

interface SessionState {
  tail: string;
  /** The tail was cut, so its first line is a fragment. */
  cut: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
  cooldownUntil: number;
  lastAnnounced: string | undefined;
}

export class QuestionDetectorService {
  private readonly sessions = new Map<string, SessionState>();
  private readonly listeners = new Set<QuestionListener>();
  private readonly quietPeriodMs: number;
  private readonly cooldownMs: number;
  private readonly now: () => number;
  private disposed = false;

  constructor(options: QuestionDetectorOptions = {}) {
    this.quietPeriodMs = options.quietPeriodMs ?? QUESTION_QUIET_PERIOD_MS;
    this.cooldownMs = options.cooldownMs ?? QUESTION_COOLDOWN_MS;
    this.now = options.now ?? Date.now;
  }

  /** Called with each question found; returns the remover. */
  onQuestionDetected(listener: QuestionListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  processOutput(sessionId: string, data: string): void {
    if (this.disposed || typeof data !== 'string' || data.length === 0) return;
    const state = this.stateOf(sessionId);
    state.tail += data;
    if (state.tail.length > MAX_TAIL_CHARS) {
      state.tail = state.tail.slice(-MAX_TAIL_CHARS);
      state.cut = true;
    }
    if (state.timer !== undefined) clearTimeout(state.timer);
    state.timer = setTimeout(() => this.check(sessionId), this.quietPeriodMs);
    state.timer.unref?.();
  }

  /** Another path has announced a question for the session: hold this detector back for the cooldown. */
  suppressCooldown(sessionId: string): void {
    if (this.disposed) return;
    const state = this.stateOf(sessionId);
    state.cooldownUntil = this.now() + this.cooldownMs;
    if (state.timer !== undefined) clearTimeout(state.timer);
    state.timer = undefined;
  }

  unregisterSession(sessionId: string): void {
    const state = this.sessions.get(sessionId);
    if (state?.timer !== undefined) clearTimeout(state.timer);
    this.sessions.delete(sessionId);
  }

  dispose(): void {
    this.disposed = true;
    for (const state of this.sessions.values()) {
      if (state.timer !== undefined) clearTimeout(state.timer);
    }
    this.sessions.clear();
    this.listeners.clear();
  }

  private stateOf(sessionId: string): SessionState {
    let state = this.sessions.get(sessionId);
    if (!state) {
      state = { tail: '', cut: false, timer: undefined, cooldownUntil: 0, lastAnnounced: undefined };
      this.sessions.set(sessionId, state);
    }
    return state;
  }

  private check(sessionId: string): void {
    const state = this.sessions.get(sessionId);
    if (!state || this.disposed) return;
    state.timer = undefined;
    const raw = state.tail.split('\n');
    // The first line of a cut tail is a fragment, unless it is all there is (one very long line).
    if (state.cut && raw.length > 1) raw.shift();
    // Keep only the raw lines the next check can still need, so cuts stay rare and a line that is
    // still being written continues where it left off.
    state.tail = raw.slice(-QUESTION_LOOKBACK_LINES).join('\n');
    state.cut = false;
    const question = matchQuestionInLines(terminalTextToLines(state.tail));
    if (question === null) {
      state.lastAnnounced = undefined;
      return;
    }
    if (this.now() < state.cooldownUntil || question === state.lastAnnounced) return;
    state.lastAnnounced = question;
    state.cooldownUntil = this.now() + this.cooldownMs;
    for (const listener of [...this.listeners]) {
      try {
        listener(sessionId, question);
      } catch (error) {
        safeError(`[QuestionDetector] Question listener failed for session ${sessionId}:`, error);
      }
    }
  }
}

