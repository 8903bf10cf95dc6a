// The frame's two-row header and its slots. The frame owns the rows; the routed page fills the
// slots through portals, so slot content stays in the page's own tree and leaves with the page.
import { createContext, useContext, useLayoutEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import { createPortal } from 'react-dom';

export type SecondRowTier = 'full' | 'compact' | 'minimal';

export interface HeaderContextValue {
  topLeftNode: HTMLElement | null;
  topStatusNode: HTMLElement | null;
  leftNode: HTMLElement | null;
  preRailNode: HTMLElement | null;
  projectEndNode: HTMLElement | null;
  mainNode: HTMLElement | null;
  secondRowTier: SecondRowTier;
}

const EMPTY_HEADER: HeaderContextValue = {
  topLeftNode: null,
  topStatusNode: null,
  leftNode: null,
  preRailNode: null,
  projectEndNode: null,
  mainNode: null,
  secondRowTier: 'full',
};

const HeaderContext = createContext<HeaderContextValue>(EMPTY_HEADER);

export function useHeaderContext(): HeaderContextValue {
  return useContext(HeaderContext);
}

export function HeaderSlotProvider({
  children,
  leftNode,
  preRailNode,
  mainNode,
  topLeftNode = null,
  topStatusNode = null,
  projectEndNode = null,
  secondRowTier = 'full',
}: Partial<HeaderContextValue> & { children: ReactNode }) {
  const value = useMemoValue({
    topLeftNode,
    topStatusNode,
    leftNode: leftNode ?? null,
    preRailNode: preRailNode ?? null,
    projectEndNode,
    mainNode: mainNode ?? null,
    secondRowTier,
  });
  return <HeaderContext.Provider value={value}>{children}</HeaderContext.Provider>;
}

/** The same object while every field is the same, so slot fillers do not redraw for nothing. */
function useMemoValue(next: HeaderContextValue): HeaderContextValue {
  const held = useRef(next);
  const previous = held.current;
  const same = (Object.keys(next) as Array<keyof HeaderContextValue>).every((key) => previous[key] === next[key]);
  if (!same) held.current = next;
  return held.current;
}

function slotFiller(field: keyof Omit<HeaderContextValue, 'secondRowTier' | 'mainNode'>) {
  return function HeaderSlotFiller({ children }: { children: ReactNode }) {
    const node = useHeaderContext()[field];
    return node ? createPortal(children, node) : null;
  };
}

export const HeaderTopStatus = slotFiller('topStatusNode');
export const HeaderLeft = slotFiller('leftNode');
export const HeaderPreRail = slotFiller('preRailNode');

export interface HeaderProps {
  topLeftRef: Ref<HTMLDivElement>;
  topStatusRef: Ref<HTMLDivElement>;
  leftRef: Ref<HTMLDivElement>;
  preRailRef: Ref<HTMLDivElement>;
  projectEndRef: Ref<HTMLDivElement>;
  secondRowRef: Ref<HTMLDivElement>;
  /** The frame's fixed chrome of the top row: the menu bar and the quick-actions trigger. */
  topChrome?: ReactNode;
}

export function Header({ topLeftRef, topStatusRef, leftRef, preRailRef, projectEndRef, secondRowRef, topChrome }: HeaderProps) {
  return (
    <header className="app-header">
      <div className="header-row header-top-row" data-testid="header-top-row">
        <div ref={topLeftRef} className="header-slot header-slot-fill" data-slot="top-left" />
        <div ref={topStatusRef} className="header-slot header-slot-fixed" data-slot="top-status" />
        {topChrome}
      </div>
      <div ref={secondRowRef} className="header-row header-second-row" data-testid="header-second-row">
        <div ref={leftRef} className="header-slot header-slot-fill" data-slot="left" />
        <div ref={preRailRef} className="header-slot" data-slot="pre-rail" />
        <div ref={projectEndRef} className="header-slot" data-slot="project-end" />
      </div>
    </header>
  );
}

const COMPACT_BELOW_PX = 900;
const MINIMAL_BELOW_PX = 600;
const SECOND_ROW_HYSTERESIS_PX = 24;

/** The second row's tier for its inner width; widening into a richer tier needs a margin. */
function resolveSecondRowTier(width: number, previous: SecondRowTier): SecondRowTier {
  const margin = (tier: SecondRowTier) => (richness(tier) > richness(previous) ? SECOND_ROW_HYSTERESIS_PX : 0);
  if (width >= COMPACT_BELOW_PX + margin('full')) return 'full';
  if (width >= MINIMAL_BELOW_PX + margin('compact')) return 'compact';
  return 'minimal';
}

function richness(tier: SecondRowTier): number {
  return tier === 'full' ? 2 : tier === 'compact' ? 1 : 0;
}

function innerWidth(element: HTMLElement): number {
  const style = getComputedStyle(element);
  return element.clientWidth - (parseFloat(style.paddingLeft) || 0) - (parseFloat(style.paddingRight) || 0);
}

/**
 * The measured tier of an element: measured before the first paint, then at most once per
 * animation frame however many size changes arrive in it; a measurement that keeps the tier
 * re-renders nothing.
 */
export function useSecondRowTier(node: HTMLElement | null, resolve: (width: number, previous: SecondRowTier) => SecondRowTier = resolveSecondRowTier): SecondRowTier {
  const [tier, setTier] = useState<SecondRowTier>('full');
  const tierRef = useRef<SecondRowTier>('full');
  useLayoutEffect(() => {
    if (!node || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      const next = resolve(innerWidth(node), tierRef.current);
      if (next !== tierRef.current) {
        tierRef.current = next;
        setTier(next);
      }
    };
    measure();
    let frame: number | null = null;
    const observer = new ResizeObserver(() => {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        frame = null;
        measure();
      });
    });
    observer.observe(node);
    return () => {
      observer.disconnect();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [node, resolve]);
  return tier;
}
