// The board's undo history, one for the page. Each entry carries its project, so undo on one
// board never moves a card of another project that was left behind.
export const MAX_UNDO_DEPTH = 50;

export interface UndoEntry {
  projectId: string;
  forward(): Promise<void>;
  backward(): Promise<void>;
}

export class UndoStack {
  private entries: UndoEntry[] = [];

  get actions(): readonly UndoEntry[] {
    return this.entries;
  }

  get size(): number {
    return this.entries.length;
  }

  get canUndo(): boolean {
    return this.entries.length > 0;
  }

  canUndoIn(projectId: string): boolean {
    return this.entries.some((entry) => entry.projectId === projectId);
  }

  push(entry: UndoEntry): void {
    this.entries.push(entry);
    if (this.entries.length > MAX_UNDO_DEPTH) this.entries.shift();
  }

  /**
   * Takes back the newest entry of the project. The entry is removed before it runs, so a failed
   * undo is not retried by the next one.
   */
  async undo(projectId: string): Promise<UndoEntry | null> {
    let index = this.entries.length - 1;
    while (index >= 0 && this.entries[index]?.projectId !== projectId) index -= 1;
    if (index < 0) return null;
    const [entry] = this.entries.splice(index, 1) as [UndoEntry];
    await entry.backward();
    return entry;
  }

  clear(): void {
    this.entries = [];
  }
}

export const undoStack = new UndoStack();
