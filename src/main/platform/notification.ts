// Desktop notifications through notify-send when the system has it. Clicks are not reported by
// notify-send, so the click event never fires here.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { findExecutable } from './executables';

export interface NotificationOptions {
  title: string;
  body?: string;
  silent?: boolean;
}

export class Notification extends EventEmitter<{ show: []; click: []; close: []; failed: [string] }> {
  static isSupported(): boolean {
    return findExecutable('notify-send') !== undefined;
  }

  constructor(private readonly options: NotificationOptions) {
    super();
  }

  show(): void {
    const program = findExecutable('notify-send');
    if (!program) {
      this.emit('failed', 'Notifications are not supported on this system');
      return;
    }
    const args = ['--app-name=Mirevane', '--', this.options.title.slice(0, 200), (this.options.body ?? '').slice(0, 1000)];
    const child = spawn(program, args, { stdio: 'ignore' });
    child.on('error', (error) => this.emit('failed', error.message));
    child.on('exit', () => this.emit('show'));
    child.unref();
  }

  close(): void {
    this.emit('close');
  }
}
