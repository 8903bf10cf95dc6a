// The current page's quick actions, offered through the header's trigger. The context changes only
// when something the trigger or its menu shows changes; clicks reach the newest handlers through a
// reference, so a page rebuilding its handlers does not redraw the header.
import { createContext, useContext, useEffect, useMemo, useRef, useState, type MutableRefObject, type ReactNode } from 'react';
import { BoltIcon, Spinner, Tooltip } from '../kit';
import { ChevronIcon } from './overflow-nav';

export interface QuickActionItem {
  id: string;
  label: string;
  icon: ReactNode;
  onClick(): void;
  testId: string;
  disabled?: boolean;
  tooltip?: string;
  triggerLabel?: string;
  triggerIcon?: ReactNode;
  loading?: boolean;
}

export const QUICK_ACTIONS_LABEL = 'Quick actions';
export const NO_QUICK_ACTIONS_LABEL = 'No quick actions on this page';
export const QUICK_ACTIONS_PREFIX = 'Quick action: ';

const EMPTY_ITEMS: readonly QuickActionItem[] = Object.freeze([]);

/**
 * itemsRef and publish keep their identity for the provider's lifetime, so signature is the one
 * part whose change redraws the consumers. Handlers must therefore be read from itemsRef at the
 * time of the click.
 */
export interface QuickActionsContextValue {
  itemsRef: MutableRefObject<readonly QuickActionItem[]>;
  signature: string;
  publish(items: readonly QuickActionItem[]): void;
}

/** Everything the trigger and menu display of each item, never its handlers. */
function signatureOf(items: readonly QuickActionItem[]): string {
  // Missing optional fields are written as their defaults, so an item without disabled and one
  // with disabled set to false give the same signature. JSON keeps neighbouring fields apart,
  // which plain joining would not.
  return JSON.stringify(items.map((item) => [item.id, item.label, item.disabled === true, item.tooltip ?? '', item.loading === true, item.triggerLabel ?? '', item.testId]));
}

const QuickActionsContext = createContext<QuickActionsContextValue | null>(null);

export function QuickActionsProvider({ children }: { children: ReactNode }) {
  const itemsRef = useRef<readonly QuickActionItem[]>(EMPTY_ITEMS);
  const [signature, setSignature] = useState('');
  // Held in a ref so that the function stays the same across renders and does not re-run the
  // effects that depend on it. The items are stored before the signature is set, so the redraw it
  // causes already reads the new ones; an equal signature swaps the handlers without a redraw.
  const publish = useRef((items: readonly QuickActionItem[]) => {
    // Compares the array itself, so a list changed in place and published again goes unnoticed; a
    // change needs a new array.
    if (items === itemsRef.current) return;
    itemsRef.current = items;
    setSignature(items.length === 0 ? '' : signatureOf(items));
  }).current;
  const value = useMemo(() => ({ itemsRef, signature, publish }), [signature, publish]);
  return <QuickActionsContext.Provider value={value}>{children}</QuickActionsContext.Provider>;
}

/**
 * Gives null outside a provider; the menu then behaves as on a page without actions, and
 * registering does nothing.
 */
export function useQuickActionsContext(): QuickActionsContextValue | null {
  return useContext(QuickActionsContext);
}

/** Publishes the page's items while it is mounted; a page that goes takes its actions with it. */
export function useRegisterQuickActions(items: readonly QuickActionItem[]): void {
  const context = useContext(QuickActionsContext);
  const publish = context?.publish;
  useEffect(() => {
    publish?.(items);
  }, [publish, items]);
  // Kept apart from the effect above so that its cleanup runs when the page goes and not at each
  // new items array, which would publish an empty list between two real ones.
  useEffect(() => () => publish?.(EMPTY_ITEMS), [publish]);
}

type TriggerKind = 'empty' | 'sole-inert' | 'sole-enabled' | 'dropdown';

export interface TriggerState {
  accessibleName: string;
  tooltipLabel: string;
  isInert: boolean;
  isDropdown: boolean;
  showSpinner: boolean;
  glyph: ReactNode | null;
}

function isInertItem(item: QuickActionItem): boolean {
  return item.disabled === true;
}

function triggerKind(count: number, soleIsInert: boolean): TriggerKind {
  if (count === 0) return 'empty';
  if (count === 1) return soleIsInert ? 'sole-inert' : 'sole-enabled';
  return 'dropdown';
}

/**
 * An inert sole item can explain itself through its own tooltip; an empty tooltip falls back to
 * the accessible name as a missing one does. An enabled sole item's tooltip is not used here.
 */
function deriveTooltipLabel(kind: TriggerKind, soleItem: QuickActionItem | null, accessibleName: string): string {
  if (kind === 'empty') return NO_QUICK_ACTIONS_LABEL;
  if (kind === 'dropdown') return QUICK_ACTIONS_LABEL;
  if (kind === 'sole-inert') return soleItem?.tooltip || accessibleName;
  return accessibleName;
}

/**
 * Reduces the list to what the trigger shows. One enabled item labelled "Run" without a
 * triggerLabel gives the name "Quick action: Run" and a direct click; two items give "Quick
 * actions" and a dropdown, even if both are disabled. The spinner and custom glyph come from a
 * sole item, never from a list.
 */
export function deriveTriggerState(items: readonly QuickActionItem[]): TriggerState {
  const soleItem = items.length === 1 ? (items[0] as QuickActionItem) : null;
  const kind = triggerKind(items.length, soleItem ? isInertItem(soleItem) : false);
  const accessibleName = soleItem ? (soleItem.triggerLabel ?? `${QUICK_ACTIONS_PREFIX}${soleItem.label}`) : QUICK_ACTIONS_LABEL;
  return {
    accessibleName,
    tooltipLabel: deriveTooltipLabel(kind, soleItem, accessibleName),
    isInert: kind === 'empty' || kind === 'sole-inert',
    isDropdown: kind === 'dropdown',
    showSpinner: soleItem?.loading === true,
    glyph: soleItem?.triggerIcon ?? null,
  };
}

export function QuickActionsMenu() {
  const context = useQuickActionsContext();
  const [open, setOpen] = useState(false);
  // Read on every render: the signature in the context says when it is worth one.
  const items = context?.itemsRef.current ?? EMPTY_ITEMS;
  const state = deriveTriggerState(items);
  const signature = context?.signature;
  // An open menu closes when anything in the signature changes, even one item's loading flag, so
  // it does not stay open over a list that has changed.
  useEffect(() => setOpen(false), [signature]);
  const activate = () => {
    // The trigger is marked with aria-disabled, which does not stop clicks as the disabled
    // attribute would, so an inert trigger is refused here.
    if (state.isInert) return;
    if (state.isDropdown) setOpen((was) => !was);
    else context?.itemsRef.current[0]?.onClick();
  };
  return (
    <div className="quick-actions" data-testid="quick-actions">
      <Tooltip label={state.tooltipLabel}>
        <button
          type="button"
          className="quick-actions-trigger"
          aria-label={state.accessibleName}
          aria-haspopup={state.isDropdown ? 'menu' : undefined}
          aria-expanded={state.isDropdown ? open : undefined}
          aria-disabled={state.isInert}
          data-testid="quick-actions-trigger"
          onClick={activate}
        >
          {state.showSpinner ? <Spinner /> : (state.glyph ?? <BoltIcon />)}
          {state.isDropdown ? <ChevronIcon open={open} /> : null}
        </button>
      </Tooltip>
      {open && state.isDropdown ? (
        <div role="menu" className="dropdown-menu dropdown-menu-right">
          {items.map((item) => (
            <button
              key={item.id}
              type="button"
              role="menuitem"
              disabled={item.disabled}
              title={item.tooltip}
              data-testid={item.testId}
              onClick={() => {
                setOpen(false);
                // Finds the item again by id, since the page may have published new handlers
                // without a redraw and the item captured by this render may hold an old one. If
                // the id is gone, nothing runs.
                context?.itemsRef.current.find((held) => held.id === item.id)?.onClick();
              }}
            >
              {item.icon}
              <span>{item.label}</span>
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
