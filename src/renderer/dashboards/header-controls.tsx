// The dashboard pages' header bar, which gives each view a place for its own controls beside the
// scope controls, and the period toggle of the filter bar, the home page and the Claude usage view.
import { createContext, useContext, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { HeaderLeft } from '../kit';

export const ViewControlsNodeContext = createContext<HTMLElement | null>(null);

export function DashboardHeaderBar({ scope, children }: { scope?: ReactNode; children?: ReactNode }) {
  const [viewNode, setViewNode] = useState<HTMLElement | null>(null);
  return (
    <>
      <HeaderLeft>
        <div data-testid="dashboard-header-controls" className="flex items-center gap-3">
          <div data-testid="dashboard-header-scope" className="flex items-center gap-2 empty:hidden">
            {scope}
          </div>
          <div data-testid="dashboard-header-view" className="flex items-center gap-2" ref={setViewNode} />
        </div>
      </HeaderLeft>
      <ViewControlsNodeContext.Provider value={viewNode}>{children}</ViewControlsNodeContext.Provider>
    </>
  );
}

/** Places a view's own controls into the header's view area; nothing until that area exists. */
export function DashboardHeaderControls({ children }: { children: ReactNode }) {
  const node = useContext(ViewControlsNodeContext);
  return node ? createPortal(children, node) : null;
}

export interface PeriodOption<T extends string = string> {
  value: T;
  label: string;
}

export function DashboardPeriodToggle<T extends string>({
  value,
  options,
  onChange,
  testIdPrefix,
  activeColorClass = 'bg-green-600 text-white',
  ariaLabel = 'Date range filter',
}: {
  value: T;
  options: ReadonlyArray<PeriodOption<T>>;
  onChange: (value: T) => void;
  testIdPrefix?: string;
  activeColorClass?: string;
  ariaLabel?: string;
}) {
  return (
    <fieldset className="flex items-center gap-1">
      <legend className="sr-only">{ariaLabel}</legend>
      {options.map((option) => {
        const active = option.value === value;
        return (
          <button
            key={option.value}
            type="button"
            aria-pressed={active}
            data-testid={testIdPrefix ? `${testIdPrefix}-${option.value}` : undefined}
            className={`rounded px-2 py-1 text-xs ${active ? activeColorClass : 'text-gray-400 hover:bg-white/5'}`}
            onClick={() => onChange(option.value)}
          >
            {option.label}
          </button>
        );
      })}
    </fieldset>
  );
}
