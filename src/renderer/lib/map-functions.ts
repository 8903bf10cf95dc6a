// Changed copies of store maps: a view re-renders only when its store hands it a new map, so no
// store changes a map in place. A list function on an absent key starts from an empty list; a
// function that would change nothing returns the map it was given.

type ListMap<K, V> = ReadonlyMap<K, readonly V[]>;

export function setMapEntry<K, V>(map: ListMap<K, V>, key: K, list: readonly V[]): Map<K, V[]> {
  const next = new Map(map as Map<K, V[]>);
  next.set(key, [...list]);
  return next;
}

export function updateMapEntry<K, V>(map: ListMap<K, V>, key: K, update: (list: readonly V[]) => readonly V[]): Map<K, V[]> {
  const current = map.get(key) ?? [];
  const updated = update(current);
  if (updated === current && map.has(key)) return map as Map<K, V[]>;
  return setMapEntry(map, key, updated);
}

export function deleteMapEntry<K, V>(map: ReadonlyMap<K, V>, key: K): Map<K, V> {
  if (!map.has(key)) return map as Map<K, V>;
  const next = new Map(map);
  next.delete(key);
  return next;
}

export function filterMapEntry<K, V>(map: ListMap<K, V>, key: K, keep: (item: V) => boolean): Map<K, V[]> {
  return updateMapEntry(map, key, (list) => {
    const kept = list.filter(keep);
    return kept.length === list.length ? list : kept;
  });
}

export function appendToMap<K, V>(map: ListMap<K, V>, key: K, item: V): Map<K, V[]> {
  return updateMapEntry(map, key, (list) => [...list, item]);
}

export function prependToMap<K, V>(map: ListMap<K, V>, key: K, item: V): Map<K, V[]> {
  return updateMapEntry(map, key, (list) => [item, ...list]);
}

/**
 * Changes the one item of the key's list whose `idField` equals `id`: by the function's result, or
 * by a copy with `updates` merged over it. Other items stay the same objects.
 */
export function updateItemInMap<K, V extends object, F extends keyof V = 'id' & keyof V>(
  map: ListMap<K, V>,
  key: K,
  id: V[F],
  updates: Partial<V> | ((item: V) => V),
  idField: F = 'id' as F,
): Map<K, V[]> {
  return updateMapEntry(map, key, (list) => {
    let changed = false;
    const next = list.map((item) => {
      if (item[idField] !== id) return item;
      changed = true;
      return typeof updates === 'function' ? updates(item) : { ...item, ...updates };
    });
    return changed ? next : list;
  });
}

export function setSingleMapEntry<K, V>(map: ReadonlyMap<K, V>, key: K, value: V): Map<K, V> {
  if (map.get(key) === value && map.has(key)) return map as Map<K, V>;
  const next = new Map(map);
  next.set(key, value);
  return next;
}

/** An absent key stays absent: callers run this after awaits during which the record may have gone. */
export function updateSingleMapEntry<K, V>(map: ReadonlyMap<K, V>, key: K, update: (value: V) => V): Map<K, V> {
  if (!map.has(key)) return map as Map<K, V>;
  return setSingleMapEntry(map, key, update(map.get(key) as V));
}

export function deleteSingleMapEntry<K, V>(map: ReadonlyMap<K, V>, key: K): Map<K, V> {
  return deleteMapEntry(map, key);
}

export function getSingleMapEntry<K, V, F = V>(map: ReadonlyMap<K, V>, key: K, fallback: F): V | F {
  return map.has(key) ? (map.get(key) as V) : fallback;
}
