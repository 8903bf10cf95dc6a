// Where a menu opened from a trigger goes: just below it, pulled back inside the window.

export const ANCHORED_MENU_GAP = 4;
export const ANCHORED_MENU_MARGIN = 8;

export function computeAnchoredMenuPosition(
  trigger: { bottom: number; left: number },
  menu: { width: number; height: number },
  viewport: { width: number; height: number },
): { top: number; left: number } {
  const anchor = { top: trigger.bottom + ANCHORED_MENU_GAP, left: trigger.left };
  // Not measured yet: the next layout places it properly.
  if (menu.width === 0 && menu.height === 0) return anchor;
  return {
    top: Math.max(ANCHORED_MENU_MARGIN, Math.min(anchor.top, viewport.height - ANCHORED_MENU_MARGIN - menu.height)),
    left: Math.max(ANCHORED_MENU_MARGIN, Math.min(anchor.left, viewport.width - ANCHORED_MENU_MARGIN - menu.width)),
  };
}
