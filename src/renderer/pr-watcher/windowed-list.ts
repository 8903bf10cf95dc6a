// A list that draws only the rows in view (plus a few either side), for the activity feed, which
// may hold thousands of entries.
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject, type UIEvent } from 'react';

export const DEFAULT_OVERSCAN = 6;

export interface WindowInput {
  itemCount: number;
  estRowHeight: number;
  overscan: number;
  /**
   * Has an effect only together with ids, which link a row's index to its key here. A row without
   * an id or an entry takes estRowHeight.
   */
  expandedHeightById?: ReadonlyMap<string, number>;
  ids?: readonly string[];
}

export interface ListWindow {
  /**
   * The rows to draw run from startIndex up to, but not including, endIndex. offsetY is the top of
   * the row at startIndex, overscan included.
   */
  startIndex: number;
  endIndex: number;
  totalHeight: number;
  offsetY: number;
}

/** Each row's top, and the total height as the last entry. */
function rowTops({ itemCount, estRowHeight, expandedHeightById, ids }: WindowInput): Float64Array {
  // One entry more than there are rows, so a row's bottom is the next entry. Heights of 40, 100
  // and 40 give 0, 40, 140, 180.
  const tops = new Float64Array(itemCount + 1);
  for (let index = 0; index < itemCount; index += 1) {
    const id = ids?.[index];
    const height = (id !== undefined ? expandedHeightById?.get(id) : undefined) ?? estRowHeight;
    tops[index + 1] = (tops[index] as number) + height;
  }
  return tops;
}

/**
 * With 100 rows of 40, overscan 6, scrollTop 400 and a viewport of 200, the search finds row 10,
 * whose bottom is 440. The window starts at 4 and offsetY is 160. Rows with a top below 600 end at
 * 15, so endIndex is 21.
 */
function computeWindow(tops: Float64Array, itemCount: number, overscan: number, scrollTop: number, viewportHeight: number): ListWindow {
  const totalHeight = tops[itemCount] ?? 0;
  if (itemCount === 0) return { startIndex: 0, endIndex: 0, totalHeight, offsetY: 0 };
  // The first row whose bottom edge lies past the scroll offset.
  let low = 0;
  // Stopping at the last row keeps a scroll offset beyond the end of a shortened list on a real
  // index.
  let high = itemCount - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((tops[middle + 1] as number) > scrollTop) high = middle;
    else low = middle + 1;
  }
  const startIndex = Math.max(0, low - overscan);
  const bottom = scrollTop + viewportHeight;
  let end = startIndex;
  while (end < itemCount && (tops[end] as number) < bottom) end += 1;
  const endIndex = Math.min(itemCount, end + overscan);
  return { startIndex, endIndex, totalHeight, offsetY: tops[startIndex] as number };
}

export function useWindowedList(input: WindowInput): ListWindow & { scrollRef: RefObject<HTMLDivElement | null>; onScroll(event: UIEvent<HTMLElement>): void } {
  const { itemCount, estRowHeight, overscan, expandedHeightById, ids } = input;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewportHeight, setViewportHeight] = useState(0);
  // The array and the map are compared by reference: a changed height needs a new map to be
  // noticed, and a fresh ids array on each render rebuilds the tops each time.
  const tops = useMemo(() => rowTops({ itemCount, estRowHeight, overscan, expandedHeightById, ids }), [itemCount, estRowHeight, overscan, expandedHeightById, ids]);

  // Runs on mount only, so scrollRef has to be attached in the first commit. Until the height is
  // measured it counts as 0, and at the top of the list just the overscan rows are drawn.
  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    setViewportHeight(element.clientHeight);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setViewportHeight(element.clientHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const onScroll = useCallback((event: UIEvent<HTMLElement>) => setScrollTop(event.currentTarget.scrollTop), []);
  const window = useMemo(() => computeWindow(tops, itemCount, overscan, scrollTop, viewportHeight), [tops, itemCount, overscan, scrollTop, viewportHeight]);
  return { ...window, scrollRef, onScroll };
}
