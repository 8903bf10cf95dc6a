// Fetches the signed flags document now and then: a conditional GET with no redirects, no
// credentials and no referrer, a byte cap applied before and while reading, and a time limit that
// covers the hand-over too. Every failure is a returned outcome; the poller never fails its caller.
import { toErrorMessage } from '../../../shared/error-message';
import { readCappedBody } from '../../utils/capped-body';
import { getShuttingDown, safeWarn } from '../../utils/logger';
import { FLAGS_DOCUMENT_MAX_BYTES } from './flags-document-verifier';
import type { DocumentValidators } from './verified-document-remote-layer';

const FLAGS_FETCH_TIMEOUT_MS = 15_000;
/**
 * Counted from the end of one poll to the start of the next. With Math.random the jitter stretches
 * it to between 30 and 36 minutes.
 */
const FLAGS_POLL_INTERVAL_MS = 30 * 60_000;
// Well after start-up, so the first request never competes with opening the windows.
const FLAGS_FIRST_POLL_DELAY_MS = 60_000;
// Spreads the installs' requests: each wait is stretched by up to this share at random.
const POLL_JITTER_SHARE = 0.2;

/**
 * 'updated' means that a 200 body within the cap was handed to the sink. It does not say that the
 * sink took the document: a rejected one, or a sink that throws, is reported the same way.
 */
export type PollOutcome =
  | { outcome: 'not-modified' }
  | { outcome: 'updated'; bytes: number }
  | { outcome: 'failed'; reason: string }
  | { outcome: 'disposed' };

/**
 * The sink returns no verdict, so the poller cannot tell an accepted document from a rejected one.
 */
interface FlagsDocumentSink {
  accept(text: string, validators: DocumentValidators): void;
}

type Timer = ReturnType<typeof setTimeout>;

export interface FlagsDocumentPollerOptions {
  documentUrl: string;
  sink: FlagsDocumentSink;
  fetchImpl?: typeof fetch;
  random?: () => number;
  setTimer?: (callback: () => void, ms: number) => Timer;
  clearTimer?: (timer: Timer) => void;
  isShuttingDown?: () => boolean;
  timeoutMs?: number;
  maxBytes?: number;
  /**
   * Asked at the first poll, not at construction, so the owner may still be loading its cache when
   * the poller is built.
   */
  initialValidators?: () => DocumentValidators | null;
}

export class FlagsDocumentPollerService {
  private readonly fetchImpl: typeof fetch;
  private readonly random: () => number;
  private readonly setTimer: (callback: () => void, ms: number) => Timer;
  private readonly clearTimer: (timer: Timer) => void;
  private readonly isShuttingDown: () => boolean;
  private readonly timeoutMs: number;
  private readonly maxBytes: number;
  /**
   * Sent back as conditional headers. While both members are null the request is unconditional and
   * a full document is expected.
   */
  private validators: DocumentValidators = { etag: null, lastModified: null };
  private seedConsulted = false;
  private timer: Timer | null = null;
  private abort: AbortController | null = null;
  private inFlight: Promise<PollOutcome> | null = null;
  private disposed = false;
  private started = false;
  private failing = false;

  /**
   * The default wrappers look up fetch and the timer functions at call time, so a global replaced
   * after construction is still picked up.
   */
  constructor(private readonly options: FlagsDocumentPollerOptions) {
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
    this.random = options.random ?? Math.random;
    this.setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer));
    this.isShuttingDown = options.isShuttingDown ?? getShuttingDown;
    this.timeoutMs = options.timeoutMs ?? FLAGS_FETCH_TIMEOUT_MS;
    this.maxBytes = options.maxBytes ?? FLAGS_DOCUMENT_MAX_BYTES;
  }

  get hasDocumentUrl(): boolean {
    return this.options.documentUrl !== '';
  }

  /** Whether the last poll failed; the schedule keeps its pace either way. */
  get isFailing(): boolean {
    return this.failing;
  }

  /**
   * Arms the first wait once. A second call, a disposed poller or an empty address leaves
   * everything as it is, so there is one timer chain per instance.
   */
  start(): void {
    if (this.started || this.disposed || !this.hasDocumentUrl) return;
    this.started = true;
    this.schedule(FLAGS_FIRST_POLL_DELAY_MS);
  }

  /** One poll now; a poll already running is joined rather than doubled. */
  refresh(): Promise<PollOutcome> {
    return this.runPoll();
  }

  /**
   * Callers that arrive during a poll get the same promise and the same outcome. The slot is
   * emptied before that promise settles, so a caller that awaits it and calls again starts a new
   * request.
   */
  runPoll(): Promise<PollOutcome> {
    if (this.disposed) return Promise.resolve({ outcome: 'disposed' });
    this.inFlight ??= this.pollOnce().finally(() => {
      this.inFlight = null;
    });
    return this.inFlight;
  }

  /**
   * Final: the poller cannot be started again. The flag is set before the abort, so that the
   * interrupted poll finds it and answers 'disposed' instead of counting a failure.
   */
  dispose(): void {
    this.disposed = true;
    if (this.timer) this.clearTimer(this.timer);
    this.timer = null;
    this.abort?.abort();
  }

  private schedule(baseMs: number): void {
    if (this.disposed) return;
    // The jitter only lengthens the wait. A base of 60000 ms with a random value of 0.5 gives
    // 60000 * 1.1 = 66000 ms.
    const delay = Math.round(baseMs * (1 + this.random() * POLL_JITTER_SHARE));
    // The next wait is armed only after this poll has settled, so a slow answer delays the chain
    // and scheduled polls never overlap.
    this.timer = this.setTimer(() => {
      this.timer = null;
      // Returning here without a new schedule ends the chain for good.
      if (this.disposed || this.isShuttingDown()) return;
      // Read before the poll, which overwrites the flag. A failure from a direct refresh sets it
      // too, so a scheduled failure right after that one is not logged.
      const wasFailing = this.failing;
      void this.runPoll()
        .then((outcome) => {
          // A background poll has no caller to tell: its first failure in a row is logged.
          if (outcome.outcome === 'failed' && !wasFailing) safeWarn(`[FeatureFlags] flags document poll failed: ${outcome.reason}`);
        })
        .finally(() => this.schedule(FLAGS_POLL_INTERVAL_MS));
    }, delay);
  }

  private seedValidatorsOnce(): void {
    const seed = this.options.initialValidators;
    if (!seed || this.seedConsulted || this.validators.etag !== null || this.validators.lastModified !== null) return;
    // Set before the call, so a seed that throws or answers null is not asked again.
    this.seedConsulted = true;
    try {
      const answer = seed();
      if (answer) this.validators = { etag: answer.etag, lastModified: answer.lastModified };
    } catch (error) {
      safeWarn('[FeatureFlags] flags document validator seed failed', toErrorMessage(error));
    }
  }

  private async pollOnce(): Promise<PollOutcome> {
    this.seedValidatorsOnce();
    const controller = new AbortController();
    this.abort = controller;
    // Tells an abort by the time limit from other rejections, since both reach the same catch.
    let timedOut = false;
    const limit = this.setTimer(() => {
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);
    try {
      const headers: Record<string, string> = {};
      if (this.validators.etag !== null) headers['if-none-match'] = this.validators.etag;
      if (this.validators.lastModified !== null) headers['if-modified-since'] = this.validators.lastModified;
      // With redirect 'error' a redirect rejects the fetch, so it ends as 'network' and not as an
      // http status.
      const response = await this.fetchImpl(this.options.documentUrl, {
        method: 'GET',
        headers,
        redirect: 'error',
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
        cache: 'no-store',
        signal: controller.signal,
      });
      if (this.disposed) return { outcome: 'disposed' };
      // The held validators stay as they are, since the server has just confirmed them.
      if (response.status === 304) {
        await response.body?.cancel().catch(() => {});
        this.failing = false;
        return { outcome: 'not-modified' };
      }
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => {});
        if (this.disposed) return { outcome: 'disposed' };
        this.failing = true;
        return { outcome: 'failed', reason: `http-${response.status}` };
      }
      const body = await readCappedBody(response, this.maxBytes);
      if (this.disposed) return { outcome: 'disposed' };
      // The validators are not replaced here, so the next poll repeats the request with the
      // previous ones.
      if (body.overCap) {
        this.failing = true;
        return { outcome: 'failed', reason: 'too-large' };
      }
      // Replaced as a pair. A header that is absent gives null, so an answer with neither makes
      // the next request unconditional.
      const validators = { etag: response.headers.get('etag'), lastModified: response.headers.get('last-modified') };
      try {
        this.options.sink.accept(body.text, validators);
        // Held also for a rejected document: an unchanged bad document is not downloaded again.
        this.validators = validators;
      } catch (error) {
        // A throwing sink leaves the old validators in place, so the same document is downloaded
        // again at the next poll.
        safeWarn('[FeatureFlags] flags document sink failed', toErrorMessage(error));
      }
      this.failing = false;
      return { outcome: 'updated', bytes: body.bytes };
    } catch {
      // Disposal aborts the request too, and must not be recorded as a failure.
      if (this.disposed) return { outcome: 'disposed' };
      this.failing = true;
      return { outcome: 'failed', reason: timedOut ? 'timeout' : 'network' };
    } finally {
      this.clearTimer(limit);
      if (this.abort === controller) this.abort = null;
    }
  }
}
