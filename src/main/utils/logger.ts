// The four logging functions every part of the main process uses. They never throw, and once the
// quit has begun they print nothing, so the quit path cannot fail on a closed stream or leave a
// half-written line in the main log.

let shuttingDown = false;

export function setShuttingDown(value: boolean): void {
  shuttingDown = value;
}

export function getShuttingDown(): boolean {
  return shuttingDown;
}

function emit(kind: 'log' | 'warn' | 'error' | 'debug', args: unknown[]): void {
  if (shuttingDown) return;
  try {
    console[kind](...args);
  } catch {
    // A broken stdout or a throwing formatter must never reach the caller.
  }
}

export function safeLog(...args: unknown[]): void {
  emit('log', args);
}

export function safeWarn(...args: unknown[]): void {
  emit('warn', args);
}

export function safeError(...args: unknown[]): void {
  emit('error', args);
}

export function safeDebug(...args: unknown[]): void {
  emit('debug', args);
}
