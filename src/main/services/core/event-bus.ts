// The process-wide event bus. Services emit named events (`domain:action`, with a `ws:` prefix for
// events meant for remote clients) instead of calling windows or remote clients themselves; the live
// subscribers registered at start-up turn selected events into pushes and service calls.
//
// Delivery is synchronous and in subscription order. Every listener is wrapped so that one that
// throws is logged and the rest of the emit goes on: the emitting service never sees a listener fail.
import { EventEmitter } from 'node:events';
import { safeError } from '../../utils/logger';

/** More listeners than this on one event name are accepted; the emitter only warns, as a leak hint. */
export const EVENT_BUS_LISTENER_WARNING_THRESHOLD = 100;

type DeliveredListener = (...args: unknown[]) => void;

/** The emitter-side function of one subscription; it remembers the listener so `off` can find it. */
interface WrappedListener extends DeliveredListener {
  readonly original: unknown;
}

function isWrapped(candidate: unknown): candidate is WrappedListener {
  return typeof candidate === 'function' && 'original' in candidate;
}

export class EventBus {
  private readonly emitter = new EventEmitter();

  // Node's emitter throws when "error" is emitted with nobody listening; the bus's own logger keeps
  // that name safe to emit at any time, also after `removeAllListeners`.
  private readonly logUnhandledError = (value: unknown): void => {
    safeError('[EventBus] Unhandled error event:', value);
  };

  constructor() {
    this.emitter.setMaxListeners(EVENT_BUS_LISTENER_WARNING_THRESHOLD);
    this.emitter.on('error', this.logUnhandledError);
  }

  emit(event: string, ...args: unknown[]): void {
    this.emitter.emit(event, ...args);
  }

  /** Subscribes; the same listener subscribed twice is called twice. Returns this subscription's remover. */
  on<Args extends unknown[]>(event: string, listener: (...args: Args) => void): () => void {
    const wrapped = Object.assign(
      (...args: unknown[]): void => {
        try {
          (listener as unknown as DeliveredListener)(...args);
        } catch (error) {
          safeError(`[EventBus] Listener error on '${event}':`, error);
        }
      },
      { original: listener as unknown },
    );
    this.emitter.on(event, wrapped);
    return () => {
      this.emitter.removeListener(event, wrapped);
    };
  }

  /** Removes the first subscription made with `listener`; does nothing when it is not subscribed. */
  off<Args extends unknown[]>(event: string, listener: (...args: Args) => void): void {
    const subscription = this.emitter
      .listeners(event)
      .find((candidate) => isWrapped(candidate) && candidate.original === listener);
    if (subscription) {
      this.emitter.removeListener(event, subscription as DeliveredListener);
      return;
    }
    this.emitter.removeListener(event, listener as unknown as DeliveredListener);
  }

  /** Drops every subscription of every event; the quit path calls it once. */
  removeAllListeners(): void {
    this.emitter.removeAllListeners();
    this.emitter.on('error', this.logUnhandledError);
  }

  listenerCount(event: string): number {
    return this.emitter.listenerCount(event);
  }
}

/** What a live subscriber needs of the bus. */
export type EventSubscriber = Pick<EventBus, 'on'>;

