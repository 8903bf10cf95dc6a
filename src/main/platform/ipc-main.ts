// The request side of the bridge: one handler per channel, invoked with positional arguments and
// answered with a promised reply. A channel that no handler registered is refused, so a page can
// only reach the channels the main process chose to offer.
import type { HostWebContents } from './windows';

export interface IpcInvokeEvent {
  /** The page that sent the request. */
  readonly sender: HostWebContents;
  /** Address of the sending page. */
  readonly senderUrl: string;
}

/** Receives the argument list as it came, unspread: its length is not checked yet. */
type IpcHandler = (event: IpcInvokeEvent, args: readonly unknown[]) => unknown;

export class UnknownChannelError extends Error {
  constructor(channel: string) {
    super(`No handler registered for '${channel.slice(0, 120)}'`);
    this.name = 'UnknownChannelError';
  }
}

class IpcMainHost {
  private readonly handlers = new Map<string, IpcHandler>();
  private held: Promise<void> | undefined;

  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  /**
   * Requests wait until `ready` settles before their channel is looked up: a page that connects
   * while the application is still loading its handlers gets its answers late, never a refusal.
   */
  holdRequestsUntil(ready: Promise<void>): void {
    const held: Promise<void> = ready.then(
      () => undefined,
      () => undefined,
    );
    this.held = held;
    void held.then(() => {
      if (this.held === held) this.held = undefined;
    });
  }

  /** Runs the channel's handler; rejects for a channel without one. */
  async invoke(channel: string, event: IpcInvokeEvent, args: unknown[]): Promise<unknown> {
    if (this.held) await this.held;
    const handler = this.handlers.get(channel);
    if (!handler) throw new UnknownChannelError(channel);
    return handler(event, args);
  }
}

export const ipcMain = new IpcMainHost();
