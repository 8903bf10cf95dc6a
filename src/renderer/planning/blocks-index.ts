// The items each planning item blocks, read off the others' dependency lists: the backlog detail's
// "Blocks" list and the roadmap's views share this one reading.
import type { RoadmapItem } from './roadmap-store';

/** Each dependency id to the items that list it, i.e. the items it blocks, in order of first appearance. */
export function buildBlocksIndex(items: readonly Pick<RoadmapItem, 'id' | 'dependencyIds'>[]): Map<string, string[]> {
  const sets = new Map<string, Set<string>>();
  for (const item of items) {
    for (const dependencyId of item.dependencyIds ?? []) {
      if (dependencyId === item.id) continue;
      let set = sets.get(dependencyId);
      if (!set) sets.set(dependencyId, (set = new Set()));
      set.add(item.id);
    }
  }
  return new Map([...sets].map(([id, set]) => [id, [...set]]));
}
