// A stand-in for the bridge transport's host side in jsdom tests: records what the page sends and
// lets the test answer each host request, by hand or through a responder.
import type { MainHostMessage, PageHostMessage } from '../src/shared/bridge-protocol';
import type { HostChannel } from '../src/bridge/host-channel';

type HostRequest = Extract<PageHostMessage, { id: number }>;

export interface PendingHostRequest {
  message: HostRequest;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

export class FakeHostChannel implements HostChannel {
  readonly sent: PageHostMessage[] = [];
  readonly requests: PendingHostRequest[] = [];
  private readonly listeners = new Set<(message: MainHostMessage) => void>();
  private id = 1;

  /** Answers every host request at once when set; otherwise requests wait in `requests`. */
  constructor(private readonly responder?: (message: HostRequest) => unknown) {}

  hostRequest(message: PageHostMessage & { id: number }): Promise<unknown> {
    const request = message as HostRequest;
    if (this.responder) {
      this.requests.push({ message: request, resolve: () => undefined, reject: () => undefined });
      return Promise.resolve(this.responder(request));
    }
    return new Promise((resolve, reject) => this.requests.push({ message: request, resolve, reject }));
  }

  nextHostId(): number {
    return this.id++;
  }

  sendHost(message: PageHostMessage): void {
    this.sent.push(message);
  }

  onHost(listener: (message: MainHostMessage) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  /** Delivers a message from the main process. */
  emit(message: MainHostMessage): void {
    for (const listener of [...this.listeners]) listener(message);
  }

  requestsOf<T extends HostRequest['t']>(type: T): Array<Extract<HostRequest, { t: T }>> {
    return this.requests.map((request) => request.message).filter((message): message is Extract<HostRequest, { t: T }> => message.t === type);
  }
}

/** Lets timers queued so far (and the promise callbacks they start) run. */
export async function flushTasks(): Promise<void> {
  for (let round = 0; round < 3; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}
