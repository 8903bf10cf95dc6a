// The idea row's "⋯" menu: plan into a cycle, park to the Horizon, the spec entries and open
// detail. The entries are one roving list: the focused entry is the one tab stop.
import { useMemo, type MouseEvent, type MutableRefObject, type RefObject } from 'react';
import type { RoadmapItem } from '../planning';
import { useRoadmapCardMenu } from './cycle-card';
import { buildRoadmapCardMenuItems, type RoadmapCardActions, type RoadmapMenuEntry } from './idea-row-model';

/**
 * Keeps a click from bubbling to the handlers of whatever holds the menu. Both buttons call it,
 * and so does the container, so a click on the gaps between entries is held back as well.
 */
const stop = (event: MouseEvent) => event.stopPropagation();

function OverflowTrigger({ title, isOpen, triggerRef, onToggle }: { title: string; isOpen: boolean; triggerRef: RefObject<HTMLButtonElement | null>; onToggle(): void }) {
  return (
    <button
      type="button"
      ref={triggerRef}
      className={`roadmap-overflow-trigger${isOpen ? ' is-open' : ''}`}
      aria-label={`Options for ${title}`}
      aria-haspopup="menu"
      aria-expanded={isOpen}
      data-testid="roadmap-overflow-trigger"
      onClick={(event) => {
        stop(event);
        onToggle();
      }}
    >
      <span aria-hidden="true">⋯</span>
    </button>
  );
}

/**
 * Disabled entries carry aria-disabled and not the native attribute, so they can still take focus
 * and their clicks still arrive; choose in RoadmapItemOverflowMenu is what refuses them.
 */
function MenuItemButton({ entry, index, focusedIndex, entryRefs, onChoose }: { entry: RoadmapMenuEntry; index: number; focusedIndex: number; entryRefs: MutableRefObject<Array<HTMLElement | null>>; onChoose(entry: RoadmapMenuEntry): void }) {
  return (
    <button
      type="button"
      role="menuitem"
      ref={(element) => {
        // The slot has to match the entry's place in the whole list, the same number that
        // focusedIndex is compared with. React passes null when the button unmounts, which empties
        // the slot.
        entryRefs.current[index] = element;
      }}
      tabIndex={index === focusedIndex ? 0 : -1}
      aria-current={entry.isCurrent ? 'true' : undefined}
      aria-disabled={entry.disabled ? true : undefined}
      className={`roadmap-overflow-entry${entry.disabled ? ' is-disabled' : ''}${entry.isCurrent ? ' is-current' : ''}`}
      data-testid={`roadmap-overflow-${entry.id}`}
      onClick={(event) => {
        stop(event);
        onChoose(entry);
      }}
    >
      {entry.label}
    </button>
  );
}

function OverflowPanel({ entries, label, focusedIndex, entryRefs, onKeyDown, onChoose }: {
  entries: readonly RoadmapMenuEntry[];
  label: string;
  focusedIndex: number;
  entryRefs: MutableRefObject<Array<HTMLElement | null>>;
  onKeyDown(event: React.KeyboardEvent): void;
  onChoose(entry: RoadmapMenuEntry): void;
}) {
  // Doubles as the split point, so the cycle entries must lead the list. With 3 cycle entries out
  // of 5, places 0 to 2 go in the group and 3 and 4 follow it; a cycle entry further back would
  // pull another entry into the group.
  const cycleCount = entries.filter((entry) => entry.group === 'cycles').length;
  // The index counts across both slices, which is why the second one adds cycleCount to its own
  // position.
  const render = (entry: RoadmapMenuEntry, index: number) => <MenuItemButton key={entry.id} entry={entry} index={index} focusedIndex={focusedIndex} entryRefs={entryRefs} onChoose={onChoose} />;
  return (
    <div role="menu" aria-label={label} aria-orientation="vertical" className="roadmap-overflow-panel" onKeyDown={onKeyDown} data-testid="roadmap-overflow-panel">
      {cycleCount > 0 ? (
        <div role="group" aria-label="Cycles" className="roadmap-overflow-cycles">
          {entries.slice(0, cycleCount).map(render)}
        </div>
      ) : null}
      {entries.slice(cycleCount).map((entry, at) => render(entry, cycleCount + at))}
    </div>
  );
}

export function RoadmapItemOverflowMenu({ item, actions }: { item: RoadmapItem; actions: RoadmapCardActions }) {
  // Rebuilt when item or actions changes identity, so a caller that passes a fresh actions object
  // on each render gets a new list each time.
  const entries = useMemo(() => buildRoadmapCardMenuItems(item, actions), [item, actions]);
  const menu = useRoadmapCardMenu(entries);
  // Comes after both hooks because React needs the same hooks on each render; with no entries not
  // even the trigger is drawn.
  if (entries.length === 0) return null;
  const choose = (entry: RoadmapMenuEntry) => {
    if (entry.disabled) return;
    // Called before run, so an action that throws has still had its menu closed.
    menu.close();
    entry.run();
  };
  return (
    <div className="roadmap-overflow" ref={menu.containerRef} onClick={stop}>
      <OverflowTrigger title={item.title} isOpen={menu.isOpen} triggerRef={menu.triggerRef} onToggle={menu.toggle} />
      {menu.isOpen ? <OverflowPanel entries={entries} label={`Options for ${item.title}`} focusedIndex={menu.focusedIndex} entryRefs={menu.entryRefs} onKeyDown={menu.onMenuKeyDown} onChoose={choose} /> : null}
    </div>
  );
}
