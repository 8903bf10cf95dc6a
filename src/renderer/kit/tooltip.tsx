// A label bubble for the wrapped control, shown on hover and focus at the top level of the document
// and kept eight pixels inside the window.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

export type TooltipSide = 'top' | 'bottom' | 'left' | 'right';

const OFFSET = 8;
const EDGE = 8;

const TRANSFORMS: Record<TooltipSide, string> = {
  top: 'translate(-50%, -100%)',
  bottom: 'translate(-50%, 0)',
  left: 'translate(-100%, -50%)',
  right: 'translate(0, -50%)',
};

/** The anchor point eight pixels outside the chosen side of the wrapper. */
export function tooltipAnchor(rect: { top: number; bottom: number; left: number; right: number }, side: TooltipSide): { x: number; y: number } {
  const centreX = (rect.left + rect.right) / 2;
  const centreY = (rect.top + rect.bottom) / 2;
  if (side === 'top') return { x: centreX, y: rect.top - OFFSET };
  if (side === 'bottom') return { x: centreX, y: rect.bottom + OFFSET };
  if (side === 'left') return { x: rect.left - OFFSET, y: centreY };
  return { x: rect.right + OFFSET, y: centreY };
}

/** How far a laid-out bubble must move to stay eight pixels inside the window; none for no size. */
export function tooltipShift(bubble: { left: number; right: number; top: number; bottom: number; width: number; height: number }, viewport: { width: number; height: number }) {
  if (bubble.width === 0 && bubble.height === 0) return { dx: 0, dy: 0 };
  let dx = 0;
  if (bubble.left < EDGE) dx = EDGE - bubble.left;
  else if (bubble.right > viewport.width - EDGE) dx = viewport.width - EDGE - bubble.right;
  let dy = 0;
  if (bubble.top < EDGE) dy = EDGE - bubble.top;
  else if (bubble.bottom > viewport.height - EDGE) dy = viewport.height - EDGE - bubble.bottom;
  return { dx, dy };
}

export function Tooltip({ label, children, side = 'bottom', className }: { label: string; children: ReactNode; side?: TooltipSide; className?: string }) {
  const wrapper = useRef<HTMLSpanElement>(null);
  const bubble = useRef<HTMLDivElement>(null);
  const [point, setPoint] = useState<{ x: number; y: number; placed: boolean } | null>(null);

  const show = () => {
    const rect = wrapper.current?.getBoundingClientRect();
    if (rect) setPoint({ ...tooltipAnchor(rect, side), placed: false });
  };
  const hide = () => setPoint(null);

  useLayoutEffect(() => {
    const element = bubble.current;
    // Checked once per showing, after layout: a moved bubble fits, one that fits stays.
    if (!point || point.placed || !element) return;
    const { dx, dy } = tooltipShift(element.getBoundingClientRect(), { width: window.innerWidth, height: window.innerHeight });
    if (dx !== 0 || dy !== 0) setPoint({ x: point.x + dx, y: point.y + dy, placed: true });
  }, [point]);

  return (
    <span
      ref={wrapper}
      className={className ?? 'tooltip-wrapper'}
      onPointerEnter={show}
      onPointerLeave={hide}
      onFocus={show}
      onBlur={hide}
    >
      {children}
      {point
        ? createPortal(
            <div ref={bubble} role="tooltip" className="tooltip-bubble" style={{ position: 'fixed', left: point.x, top: point.y, transform: TRANSFORMS[side] }}>
              {label}
            </div>,
            document.body,
          )
        : null}
    </span>
  );
}
