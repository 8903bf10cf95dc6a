// Keeps a scrolling list at its newest entry until the user scrolls away from the bottom by more than
// a threshold; scrolling back re-arms it. Shared by the transcript views.
import { useCallback, useEffect, useMemo, useRef, useState, type RefCallback, type RefObject } from 'react';

const AUTO_SCROLL_DEFAULT_THRESHOLD_PX = 50;

/** A callback ref, so a container mounted after the hook's first effect is followed too. */
export type ContainerRef<T extends HTMLElement> = RefCallback<T> & { current: T | null };

export interface AutoScroll<T extends HTMLElement> {
  containerRef: ContainerRef<T>;
  scrollToBottomIfNeeded(): void;
  scrollToBottom(): void;
  isAtBottom: boolean;
}

function measureAtBottom(container: HTMLElement, anchor: HTMLElement | null, threshold: number): boolean {
  if (anchor) {
    const box = container.getBoundingClientRect();
    const end = anchor.getBoundingClientRect().bottom;
    return end <= box.bottom + threshold && end >= box.top;
  }
  return container.scrollTop + container.clientHeight >= container.scrollHeight - threshold;
}

export function useAutoScroll<T extends HTMLElement = HTMLDivElement>(options: { threshold?: number; anchorRef?: RefObject<HTMLElement | null> } = {}): AutoScroll<T> {
  const threshold = options.threshold ?? AUTO_SCROLL_DEFAULT_THRESHOLD_PX;
  const anchorRef = options.anchorRef;
  const [container, setContainer] = useState<T | null>(null);
  const containerRef = useMemo(() => {
    const ref = ((element: T | null) => {
      ref.current = element;
      setContainer(element);
    }) as ContainerRef<T>;
    ref.current = null;
    return ref;
  }, []);
  // The ref answers at once inside the same tick; the state redraws whoever shows a "jump down" hint.
  const atBottomRef = useRef(true);
  const [isAtBottom, setIsAtBottom] = useState(true);

  useEffect(() => {
    if (!container) return undefined;
    const onScroll = () => {
      const next = measureAtBottom(container, anchorRef?.current ?? null, threshold);
      if (next === atBottomRef.current) return;
      atBottomRef.current = next;
      setIsAtBottom(next);
    };
    container.addEventListener('scroll', onScroll, { passive: true });
    return () => container.removeEventListener('scroll', onScroll);
  }, [container, threshold, anchorRef]);

  const scroll = useCallback(() => {
    const container = containerRef.current;
    if (!container) return false;
    const anchor = anchorRef?.current ?? null;
    if (anchor && typeof anchor.scrollIntoView === 'function') anchor.scrollIntoView({ block: 'end' });
    else container.scrollTop = container.scrollHeight;
    return true;
  }, [anchorRef, containerRef]);

  const scrollToBottomIfNeeded = useCallback(() => {
    if (atBottomRef.current) scroll();
  }, [scroll]);

  const scrollToBottom = useCallback(() => {
    scroll();
    atBottomRef.current = true;
    setIsAtBottom(true);
  }, [scroll]);

  return { containerRef, scrollToBottomIfNeeded, scrollToBottom, isAtBottom };
}
