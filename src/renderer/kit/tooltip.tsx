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
function tooltipAnchor(rect: { top: number; bottom: number; left: number; right: number }, side: TooltipSide): { x: number; y: number } {
  const centreX = (rect.left + rect.right) / 2;
  const centreY = (rect.top + rect.bottom) / 2;
  if (side === 'top') return { x: centreX, y: rect.top - OFFSET };
  if (side === 'bottom') return { x: centreX, y: rect.bottom + OFFSET };
  if (side === 'left') return { x: rect.left - OFFSET, y: centreY };
  return { x: rect.right + OFFSET, y: centreY };
}

/**
 * Moves a box wanted at `pos`, whose measured rectangle there is `rect`, back inside the window by
 * `margin` on each side: the tooltip's bubble and any popover keep to the same rule.
 */
export function clampToViewport(
  pos: { top: number; left: number },
  rect: { top: number; left: number; right: number; bottom: number },
  margin: number,
  viewport: { width: number; height: number } = { width: window.innerWidth, height: window.innerHeight },
): { top: number; left: number } {
  let { top, left } = pos;
  if (rect.left < margin) left += margin - rect.left;
  else if (rect.right > viewport.width - margin) left -= rect.right - (viewport.width - margin);
  if (rect.top < margin) top += margin - rect.top;
  else if (rect.bottom > viewport.height - margin) top -= rect.bottom - (viewport.height - margin);
  return { top, left };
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
    const rect = element.getBoundingClientRect();
    // A bubble not laid out yet has no size to keep inside the window.
    if (rect.width === 0 && rect.height === 0) return;
    const next = clampToViewport({ top: point.y, left: point.x }, rect, EDGE);
    if (next.top !== point.y || next.left !== point.x) setPoint({ x: next.left, y: next.top, placed: true });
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
