// A responsive navigation strip: entries with icon and label, icons only, or as many icons as fit
// plus an overflow trigger, chosen from measurements of an invisible full copy of the strip.
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { ChevronDownIcon, Tooltip } from '../kit';
import { resolveNavTier, type NavMeasurements, type NavTier, type NavTierResult } from './nav-tiers';

/**
 * A leaf entry. It has no kind field, which is how isNavGroup tells it from a group. The id serves
 * as React key and has to be unique among its siblings.
 */
export interface OverflowNavItem {
  id: string;
  label: string;
  icon: ReactNode;
  testId: string;
  active: boolean;
  onClick(): void;
  isPanelToggle?: boolean;
}

/**
 * An entry that opens a menu. It has no active field of its own: the strip marks it when one of
 * its items is active. Its id also names the open menu.
 */
export interface OverflowNavGroup {
  kind: 'group';
  id: string;
  label: string;
  icon: ReactNode;
  testId: string;
  items: OverflowNavItem[];
}

export type OverflowNavEntry = OverflowNavItem | OverflowNavGroup;

/**
 * The cast is needed because kind does not exist on leaves; reading it there gives undefined and
 * the check fails as intended.
 */
export function isNavGroup(entry: OverflowNavEntry): entry is OverflowNavGroup {
  return (entry as OverflowNavGroup).kind === 'group';
}

/**
 * Home, a group of three and Settings become five leaves. The strip uses this to find an active
 * item among entries it no longer shows.
 */
function flattenEntries(entries: readonly OverflowNavEntry[]): OverflowNavItem[] {
  return entries.flatMap((entry) => (isNavGroup(entry) ? entry.items : [entry]));
}

/**
 * Both the text of the overflow trigger and the shortest label the mirror measures for it.
 */
const MORE_LABEL = 'More';

/**
 * Decorative and hidden from assistive technology; the trigger's aria-expanded carries the same
 * state.
 */
export function ChevronIcon({ open }: { open: boolean }) {
  return (
    <span className={`chevron${open ? ' is-open' : ''}`} aria-hidden="true">
      <ChevronDownIcon className="chevron-icon" />
    </span>
  );
}

/**
 * A leaf on the strip. In icon form the visible text is gone, so the label moves to aria-label and
 * a tooltip.
 */
function TabButton({
  active,
  onClick,
  icon,
  children,
  variant = 'horizontal',
  size = 'default',
  iconOnly = false,
  label,
  testId,
}: {
  active?: boolean;
  onClick?: () => void;
  icon?: ReactNode;
  children?: ReactNode;
  variant?: 'horizontal' | 'vertical';
  size?: 'default' | 'sm';
  iconOnly?: boolean;
  label?: string;
  testId?: string;
}) {
  const button = (
    <button
      type="button"
      className={`tab-button tab-button-${variant} tab-button-${size}${active ? ' is-active' : ''}`}
      aria-current={active ? 'page' : undefined}
      aria-label={iconOnly && label ? label : undefined}
      data-testid={testId}
      onClick={onClick}
    >
      {icon}
      {iconOnly ? null : <span className="tab-button-text">{children}</span>}
    </button>
  );
  // Without a label there is nothing for the tooltip to say, so the bare button is returned.
  return iconOnly && label ? <Tooltip label={label}>{button}</Tooltip> : button;
}

/**
 * The button that opens a menu. It keeps its chevron in icon form and is therefore wider than a
 * bare icon, which matters when the mirror picks its sample.
 */
function MenuTrigger({
  triggerRef,
  onClick,
  isOpen,
  label,
  icon,
  iconOnly = false,
  isActive = false,
  testId,
}: {
  triggerRef?: RefObject<HTMLButtonElement | null>;
  onClick?: () => void;
  isOpen: boolean;
  label: string;
  icon?: ReactNode;
  iconOnly?: boolean;
  isActive?: boolean;
  testId?: string;
}) {
  const button = (
    <button
      ref={triggerRef}
      type="button"
      className={`tab-button tab-button-horizontal tab-button-sm menu-trigger${isActive ? ' is-active' : ''}`}
      aria-haspopup="menu"
      aria-expanded={isOpen}
      aria-current={isActive ? 'page' : undefined}
      aria-label={iconOnly ? label : undefined}
      data-testid={testId}
      onClick={onClick}
    >
      {icon}
      {iconOnly ? null : <span className="tab-button-text">{label}</span>}
      <ChevronIcon open={isOpen} />
    </button>
  );
  return iconOnly ? <Tooltip label={label}>{button}</Tooltip> : button;
}

/** The longest label among all leaves and groups, never shorter than "More". */
function longestLabel(entries: readonly OverflowNavEntry[]): string {
  // Length is counted in characters, not pixels, and on a tie the earlier label stays.
  let longest = MORE_LABEL;
  for (const entry of entries) {
    if (entry.label.length > longest.length) longest = entry.label;
    // Group items count too: in the complete app menu "Standardize Docs", with 16 characters,
    // beats every group name and the 15 of "Knowledge Graph".
    if (isNavGroup(entry)) for (const item of entry.items) if (item.label.length > longest.length) longest = item.label;
  }
  return longest;
}

/**
 * Draws every entry in full form whatever the visible tier is. Once the real strip shows only
 * icons its label widths can no longer be read from it, and without this copy it could not tell
 * when to widen again. The copy is inert, hidden from assistive technology and carries no test
 * ids, so lookups find only the real buttons.
 */
function MeasurementMirror({
  entries,
  itemsRef,
  iconRef,
  moreRef,
}: {
  entries: readonly OverflowNavEntry[];
  itemsRef: RefObject<HTMLDivElement | null>;
  iconRef: RefObject<HTMLDivElement | null>;
  moreRef: RefObject<HTMLDivElement | null>;
}) {
  // One icon width stands for all entries. A group is preferred as the sample because its chevron
  // makes it wider than a leaf; measuring a bare icon would let too many groups onto the strip.
  const firstGroup = entries.find(isNavGroup);
  const first = entries[0];
  return (
    <div className="measurement-well" aria-hidden="true" inert>
      <div className="measurement-mirror">
        <div ref={itemsRef} className="overflow-nav-strip">
          {entries.map((entry) =>
            isNavGroup(entry) ? (
              <MenuTrigger key={entry.id} isOpen={false} label={entry.label} icon={entry.icon} />
            ) : (
              <TabButton key={entry.id} size="sm" icon={entry.icon}>
                {entry.label}
              </TabButton>
            ),
          )}
        </div>
        <div ref={iconRef} className="overflow-nav-strip">
          {firstGroup ? (
            <button type="button" className="tab-button tab-button-horizontal tab-button-sm menu-trigger">
              {firstGroup.icon}
              <ChevronIcon open={false} />
            </button>
          ) : first ? (
            <button type="button" className="tab-button tab-button-horizontal tab-button-sm">
              {first.icon}
            </button>
          ) : null}
        </div>
        <div ref={moreRef} className="overflow-nav-strip">
          <button type="button" className="tab-button tab-button-horizontal tab-button-sm menu-trigger">
            <span className="tab-button-text">{longestLabel(entries)}</span>
            <ChevronIcon open={false} />
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Reads the three mirror strips. Children come in entry order, so the widths do too. A strip with
 * no child gives 0, and an icon width of 0 makes resolveNavTier stay full.
 */
function readMeasurements(items: HTMLElement, icon: HTMLElement, more: HTMLElement): NavMeasurements {
  const children = [...items.children] as HTMLElement[];
  const fullWidths = children.map((child) => child.getBoundingClientRect().width);
  // A gap of "normal" parses to NaN and becomes 0.
  const gap = parseFloat(getComputedStyle(items).columnGap) || 0;
  return {
    fullWidths,
    iconWidth: (icon.firstElementChild as HTMLElement | null)?.getBoundingClientRect().width ?? 0,
    moreWidth: (more.firstElementChild as HTMLElement | null)?.getBoundingClientRect().width ?? 0,
    gap,
  };
}

/** Counts of tier computations and strip renders, read by the resize benchmark. */
export const overflowNavCounters = { tierComputations: 0, renders: 0 };

/**
 * resolveNavTier returns a new object each time, so results are compared by value; comparing
 * references would cause a render after every measurement.
 */
function sameResult(a: NavTierResult, b: NavTierResult): boolean {
  return a.tier === b.tier && a.visibleCount === b.visibleCount;
}

/**
 * Serves two callers: a group's own menu, which holds leaves only, and the overflow menu, where a
 * hidden group becomes a labelled section instead of a nested menu.
 */
function EntryMenu({ items, align, onClose }: { items: readonly OverflowNavEntry[]; align: 'left' | 'right'; onClose(): void }) {
  return (
    <div role="menu" className={`dropdown-menu dropdown-menu-${align}`}>
      {items.map((entry) =>
        isNavGroup(entry) ? (
          <div key={entry.id} role="group" aria-label={entry.label} className="dropdown-group">
            <div className="dropdown-group-label">{entry.label}</div>
            {entry.items.map((item) => (
              <MenuItem key={item.id} item={item} onClose={onClose} />
            ))}
          </div>
        ) : (
          <MenuItem key={entry.id} item={entry} onClose={onClose} />
        ),
      )}
    </div>
  );
}

function MenuItem({ item, onClose }: { item: OverflowNavItem; onClose(): void }) {
  return (
    <button
      type="button"
      role="menuitem"
      className={`dropdown-item${item.active ? ' is-active' : ''}`}
      aria-current={item.active ? 'page' : undefined}
      data-testid={item.testId}
      onClick={() => {
        // The menu is told to close before the action runs, so it closes even if the action
        // throws.
        onClose();
        item.onClick();
      }}
    >
      {item.icon}
      <span>{item.label}</span>
    </button>
  );
}

/** The room of a strip that fills its container: the host's own width. */
function hostWidth(host: HTMLElement): number {
  return host.clientWidth;
}

/**
 * Renders the strip in its current tier along with the mirror, measures after each commit that
 * changes its inputs and on resizes, and renders again only when the tier or the count differs.
 */
export function OverflowNav({
  items,
  ariaLabel,
  menuAlign = 'left',
  labels = 'visible',
  measureAvailable = hostWidth,
}: {
  items: readonly OverflowNavEntry[];
  ariaLabel: string;
  menuAlign?: 'left' | 'right';
  labels?: 'visible' | 'hidden';
  /** The width the strip may take; a strip whose box follows its tier measures it elsewhere. */
  measureAvailable?: (host: HTMLElement) => number;
}) {
  // Counted in the body itself, so every call of the component is included.
  overflowNavCounters.renders += 1;
  const host = useRef<HTMLDivElement>(null);
  const itemsRef = useRef<HTMLDivElement>(null);
  const iconRef = useRef<HTMLDivElement>(null);
  const moreRef = useRef<HTMLDivElement>(null);
  // Starts full because nothing is measured yet. The layout effect corrects this before the
  // browser paints, so a strip that is too wide does not flash.
  const [result, setResult] = useState<NavTierResult>({ tier: 'full', visibleCount: items.length });
  // Holds the latest result for resolve to read at once. If resolve read the state instead, it
  // would have to depend on it, and every tier change would rebuild the observer. It must be
  // written together with setResult.
  const tierRef = useRef<NavTierResult>(result);
  // Holds the id of the open group, so at most one menu is open. The overflow menu uses a key with
  // a leading NUL character, which keeps it apart from an entry whose id is plain "more".
  const [openMenu, setOpenMenu] = useState<string | null>(null);
  const closeMenu = useCallback(() => setOpenMenu(null), []);

  // Measures the mirror, asks for the room and picks a tier. The tier held so far goes in as well,
  // since widening from it needs the extra margin.
  const resolve = useCallback(() => {
    const node = host.current;
    // The refs are null when the strip is not mounted; there is nothing to measure then.
    if (!node || !itemsRef.current || !iconRef.current || !moreRef.current) return;
    overflowNavCounters.tierComputations += 1;
    const measurements = readMeasurements(itemsRef.current, iconRef.current, moreRef.current);
    const next = resolveNavTier(measureAvailable(node), measurements, items.length, tierRef.current.tier);
    if (!sameResult(next, tierRef.current)) {
      tierRef.current = next;
      setResult(next);
    }
  }, [items, measureAvailable]);

  // Measures before paint, then watches for size changes. It starts over whenever items or
  // measureAvailable changes identity, so callers should keep both stable.
  useLayoutEffect(() => {
    resolve();
    const node = host.current;
    // Where ResizeObserver does not exist, the tier from this measurement stays until the inputs
    // change.
    if (!node || typeof ResizeObserver === 'undefined') return;
    // A burst of size changes within one frame costs one measurement.
    let frame: number | null = null;
    const observer = new ResizeObserver(() => {
      if (frame !== null) return;
      frame = requestAnimationFrame(() => {
        // Cleared before measuring, so a size change caused by this very pass can schedule the
        // next one.
        frame = null;
        resolve();
      });
    });
    // The host, and the boxes around it whose width decides its room.
    for (let box: Element | null = node, depth = 0; box && depth < 3; box = box.parentElement, depth += 1) observer.observe(box);
    // The mirror can change width while the boxes around it do not, for example when a font
    // finishes loading.
    if (itemsRef.current) observer.observe(itemsRef.current);
    return () => {
      observer.disconnect();
      // A frame still waiting would otherwise measure with the old items after cleanup.
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [resolve]);

  // Listens on the document only while a menu is open.
  useLayoutEffect(() => {
    if (openMenu === null) return;
    const onDown = (event: PointerEvent) => {
      // A press inside the host is left alone. Closing on a press on the trigger would let the
      // click that follows open the menu again.
      if (!host.current?.contains(event.target as Node)) setOpenMenu(null);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpenMenu(null);
    };
    document.addEventListener('pointerdown', onDown);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onDown);
      document.removeEventListener('keydown', onKey);
    };
  }, [openMenu]);

  const tier: NavTier = result.tier;
  // With hidden labels the strip shows icons even when the full form would fit. The overflow
  // trigger ignores this and keeps its text.
  const iconOnly = tier !== 'full' || labels !== 'visible';
  // The stored count may be older than the items: if entries have since been removed, it is capped
  // at the new length. Outside overflow it is ignored, so an added entry shows at once.
  const visibleCount = tier === 'overflow' ? Math.min(result.visibleCount, items.length) : items.length;
  const shown = items.slice(0, visibleCount);
  // With Home, Tools, Help and Settings and a count of 2, Help and Settings land here in their
  // original order.
  const rest = items.slice(visibleCount);
  // Marks the overflow trigger as active when the current page's entry is hidden behind it.
  const activeInRest = flattenEntries(rest).some((item) => item.active);
  // Clicking the open menu's trigger closes it, while clicking another trigger switches straight
  // to that menu.
  const toggle = (id: string) => setOpenMenu((held) => (held === id ? null : id));

  // Menus are rendered inside the host, which is what lets the outside press check treat them as
  // part of the strip.
  return (
    <div ref={host} className="overflow-nav">
      <nav aria-label={ariaLabel} className="overflow-nav-strip" data-tier={tier} data-visible-count={visibleCount} data-testid="overflow-nav">
        {shown.map((entry) =>
          isNavGroup(entry) ? (
            <div key={entry.id} className="menu-anchor">
              <MenuTrigger
                isOpen={openMenu === entry.id}
                onClick={() => toggle(entry.id)}
                label={entry.label}
                icon={entry.icon}
                iconOnly={iconOnly}
                isActive={entry.items.some((item) => item.active)}
                testId={entry.testId}
              />
              {openMenu === entry.id ? <EntryMenu items={entry.items} align={menuAlign} onClose={closeMenu} /> : null}
            </div>
          ) : (
            <TabButton key={entry.id} size="sm" active={entry.active} onClick={entry.onClick} icon={entry.icon} iconOnly={iconOnly} label={entry.label} testId={entry.testId}>
              {entry.label}
            </TabButton>
          ),
        )}
        {rest.length > 0 ? (
          <div className="menu-anchor">
            <MenuTrigger isOpen={openMenu === '\u0000more'} onClick={() => toggle('\u0000more')} label={MORE_LABEL} isActive={activeInRest} testId="overflow-nav-more" />
            {openMenu === '\u0000more' ? <EntryMenu items={rest} align={menuAlign} onClose={closeMenu} /> : null}
          </div>
        ) : null}
      </nav>
      <MeasurementMirror entries={items} itemsRef={itemsRef} iconRef={iconRef} moreRef={moreRef} />
    </div>
  );
}
