// The page-wide register of dictation fields, the one microphone lock, and the capture status that
// the shell's live region announces.

export interface DictationTarget {
  /** The field that takes the transcript; null for the capture overlay's global handle. */
  element: HTMLElement | null;
  start(): void;
  stop(): void;
}

export const DICTATION_STATUS_IDLE = 'idle';

type StatusListener = (status: string) => void;

export class DictationTargetRegistry {
  private targets = new Map<HTMLElement, DictationTarget>();
  private active: DictationTarget | null = null;
  private status = DICTATION_STATUS_IDLE;
  private statusOwner: DictationTarget | null = null;
  private listeners = new Set<StatusListener>();

  register(target: DictationTarget): () => void {
    const element = target.element;
    if (element) this.targets.set(element, target);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      if (element && this.targets.get(element) === target) this.targets.delete(element);
      this.release(target);
      this.setStatus(target, DICTATION_STATUS_IDLE);
    };
  }

  resolveFocused(element: Element | null): DictationTarget | null {
    if (!element) return null;
    return this.targets.get(element as HTMLElement) ?? null;
  }

  acquire(target: DictationTarget): boolean {
    if (this.active && this.active !== target) return false;
    this.active = target;
    return true;
  }

  release(target: DictationTarget): void {
    if (this.active === target) this.active = null;
  }

  getActive(): DictationTarget | null {
    return this.active;
  }

  setStatus(target: DictationTarget, status: string): void {
    if (status === DICTATION_STATUS_IDLE) {
      // Only the publisher of the busy status may end it: a late older gesture cannot silence a newer one.
      if (this.statusOwner !== target) return;
      this.statusOwner = null;
    } else {
      this.statusOwner = target;
    }
    if (status === this.status) return;
    this.status = status;
    for (const listener of [...this.listeners]) listener(status);
  }

  getStatus(): string {
    return this.status;
  }

  subscribe(listener: StatusListener): () => void {
    const own: StatusListener = (status) => listener(status);
    this.listeners.add(own);
    return () => void this.listeners.delete(own);
  }

  reset(): void {
    this.targets = new Map();
    this.active = null;
    this.statusOwner = null;
    this.listeners = new Set();
    this.status = DICTATION_STATUS_IDLE;
  }
}

export const dictationTargetRegistry = new DictationTargetRegistry();
