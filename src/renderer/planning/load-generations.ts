// Which load of a kind may still store its answer. Two loads of one kind for one project can finish
// in any order, and a write can land while a load begun before it is still out: only the load
// started last, and started after the last write to the same list, stores what it read.

export interface LoadGenerations {
  /** Marks a new load of `kind` for the project; its token says whether it is still the latest. */
  begin(kind: string, projectId: string): number;
  isLatest(kind: string, projectId: string, token: number): boolean;
  /** A write replaced the list itself: every load begun before now reads an older list. */
  supersede(kind: string, projectId: string): void;
}

export function createLoadGenerations(): LoadGenerations {
  const latest = new Map<string, number>();
  let counter = 0;
  const key = (kind: string, projectId: string) => `${kind}\u0000${projectId}`;
  return {
    begin(kind, projectId) {
      counter += 1;
      latest.set(key(kind, projectId), counter);
      return counter;
    },
    isLatest(kind, projectId, token) {
      return latest.get(key(kind, projectId)) === token;
    },
    supersede(kind, projectId) {
      counter += 1;
      latest.set(key(kind, projectId), counter);
    },
  };
}
