// The per-session Unix-socket output channels: where each socket lives, the one-time token its
// client must present, and the callback to run once the worker listens and the channel is ready.
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { toErrorMessage } from '../../../shared/error-message';
import { safeWarn } from '../../utils/logger';
import { generateSocketToken } from '../../utils/socket-token';

/** Unix socket paths longer than this fail to bind on macOS (104 bytes with the terminator). */
const MAX_SOCKET_PATH_BYTES = 103;

interface SocketChannel {
  socketPath: string;
  token: string;
  sender: unknown;
  onReady?: () => void;
  ready: boolean;
}

export class SocketChannelManager {
  private readonly channels = new Map<string, SocketChannel>();
  private socketDir: string | null = null;

  constructor(private readonly baseDir: string) {}

  /**
   * Creates the session's channel and asks `onListen` to have the worker listen on it. Null when the
   * folder cannot be made; an earlier channel of the id is replaced.
   */
  setupSocketForSession(
    sessionId: string,
    sender: unknown,
    onListen: (token: string, socketPath: string) => void,
    onReady?: () => void,
  ): { socketPath: string; token: string } | null {
    try {
      this.closeSession(sessionId);
      const socketPath = this.socketPathFor(sessionId);
      const token = generateSocketToken();
      this.channels.set(sessionId, { socketPath, token, sender, onReady, ready: false });
      onListen(token, socketPath);
      return { socketPath, token };
    } catch (error) {
      safeWarn(`[SocketChannelManager] Socket setup failed for ${sessionId}: ${toErrorMessage(error)}`);
      this.channels.delete(sessionId);
      return null;
    }
  }

  markReady(sessionId: string): void {
    const channel = this.channels.get(sessionId);
    if (!channel || channel.ready) return;
    channel.ready = true;
    try {
      channel.onReady?.();
    } catch (error) {
      safeWarn(`[SocketChannelManager] onReady failed for ${sessionId}: ${toErrorMessage(error)}`);
    }
  }

  isReady(sessionId: string): boolean {
    return this.channels.get(sessionId)?.ready ?? false;
  }

  closeSession(sessionId: string): void {
    const channel = this.channels.get(sessionId);
    if (!channel) return;
    this.channels.delete(sessionId);
    // The worker unlinks its listener's file; this removes a file a dead worker left behind.
    rmSync(channel.socketPath, { force: true });
  }

  dispose(): void {
    for (const sessionId of [...this.channels.keys()]) this.closeSession(sessionId);
  }

  private socketPathFor(sessionId: string): string {
    if (!this.socketDir) {
      let dir = join(this.baseDir, 'pty-sockets');
      if (Buffer.byteLength(join(dir, `${'x'.repeat(21)}.sock`)) > MAX_SOCKET_PATH_BYTES) {
        dir = join(tmpdir(), `mirevane-pty-${process.pid}`);
      }
      // Only this user may reach the sockets; the token is the second lock.
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      this.socketDir = dir;
    }
    return join(this.socketDir, `${sessionId}.sock`);
  }
}
