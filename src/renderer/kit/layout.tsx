// The layout pieces every page is built from: the page container and its header title, identity
// blocks, the card grid, cards, state messages, the pane splitter, the main-content overlay, the
// busy-button spinner and the no-models hint.
import { useLayoutEffect, useRef, useState, type ElementType, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { useGridColumnsStore } from '../shell';
import { Button } from './controls';
import { createPortal } from 'react-dom';
import { HeaderLeft, HeaderPreRail, useHeaderContext } from './header-slots';
import { InformationCircleIcon, Spinner } from './icons';

const SPACING_PX = { sm: 16, md: 20, lg: 24 } as const;

export function PageShell({ children, className, spacing = 'md', testId }: { children: ReactNode; className?: string; spacing?: keyof typeof SPACING_PX; testId?: string }) {
  return (
    <div className={`page-shell${className ? ` ${className}` : ''}`} style={{ gap: SPACING_PX[spacing] }} data-testid={testId}>
      {children}
    </div>
  );
}

/** The page's title goes into the header's left slot and its actions into the pre-rail slot. */
export function PageHeader({ title, subtitle, actions, testId }: { title?: ReactNode; subtitle?: ReactNode; actions?: ReactNode; testId?: string }) {
  const hasTitle = title != null || subtitle != null;
  if (!hasTitle && actions == null) return null;
  return (
    <>
      {hasTitle ? (
        <HeaderLeft>
          <div className="page-header-title" data-testid={testId}>
            {title != null ? <h1 className="one-line">{title}</h1> : null}
            {subtitle != null ? <p className="one-line page-header-subtitle">{subtitle}</p> : null}
          </div>
        </HeaderLeft>
      ) : null}
      {actions != null ? <HeaderPreRail>{actions}</HeaderPreRail> : null}
    </>
  );
}

/** Narrowest width a card gets before the grid drops a column. */
const CARD_MIN_WIDTH_PX = 260;
const CARD_GAP_PX = 16;

/** Columns for a container width: as many cards of the minimum width as fit, up to the setting. */
export function cardGridColumnsFor(width: number, maxColumns: number): number {
  const fitting = Math.floor((width + CARD_GAP_PX) / (CARD_MIN_WIDTH_PX + CARD_GAP_PX));
  return Math.max(1, Math.min(maxColumns, fitting));
}

export function CardGrid({ children, as: Tag = 'div', className, testId }: { children: ReactNode; as?: ElementType; className?: string; testId?: string }) {
  const maxColumns = useGridColumnsStore((state) => state.columns);
  const element = useRef<HTMLElement>(null);
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const node = element.current;
    if (!node) return;
    setWidth(node.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(node.clientWidth));
    observer.observe(node);
    return () => observer.disconnect();
  }, []);
  // Before the first measurement (or without layout) the setting stands.
  const columns = width === null || width === 0 ? maxColumns : cardGridColumnsFor(width, maxColumns);
  return (
    <Tag
      ref={element}
      className={`card-grid${className ? ` ${className}` : ''}`}
      style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: CARD_GAP_PX }}
      data-card-grid-columns={columns}
      data-testid={testId}
    >
      {children}
    </Tag>
  );
}

export type SurfaceCardVariant = 'surface' | 'data' | 'tool' | 'navigation';

export const surfaceCardClasses: Readonly<Record<SurfaceCardVariant, string>> = {
  surface: 'surface-card surface-card-surface',
  data: 'surface-card surface-card-data',
  tool: 'surface-card surface-card-tool',
  navigation: 'surface-card surface-card-surface surface-card-navigation',
};

export function SurfaceCard({ children, className, testId, variant = 'surface' }: { children: ReactNode; className?: string; testId?: string; variant?: SurfaceCardVariant }) {
  return (
    <div className={`${surfaceCardClasses[variant]}${className ? ` ${className}` : ''}`} data-testid={testId}>
      {children}
    </div>
  );
}

export function StateMessage({
  title,
  message,
  tone = 'neutral',
  icon,
  actionLabel,
  onAction,
  children,
  className,
  testId,
}: {
  title: ReactNode;
  message?: ReactNode;
  tone?: 'neutral' | 'error' | 'loading';
  icon?: ReactNode;
  actionLabel?: string;
  onAction?: () => void;
  children?: ReactNode;
  className?: string;
  testId?: string;
}) {
  const shownIcon = icon ?? (tone === 'loading' ? <Spinner /> : null);
  return (
    <SurfaceCard variant="data" className={`state-message state-message-${tone}${className ? ` ${className}` : ''}`} testId={testId}>
      {shownIcon ? <div className="state-message-icon">{shownIcon}</div> : null}
      <h3 className="state-message-title">{title}</h3>
      {message != null ? <p className="state-message-text">{message}</p> : null}
      {children}
      {actionLabel && onAction ? (
        <Button variant="primary" size="sm" onClick={onAction} testId={testId ? `${testId}-action` : undefined}>
          {actionLabel}
        </Button>
      ) : null}
    </SurfaceCard>
  );
}

const KEY_STEP_PX = 8;

/**
 * A vertical handle between two panes. Each report is the movement since the previous one, so
 * the parent adds it to its width; reporting distances from the drag's start would make a parent
 * that sums them grow quadratically.
 */
export function SplitPaneSplitter({ onDrag, className }: { onDrag(dx: number): void; className?: string }) {
  const onMouseDown = (event: MouseEvent<HTMLDivElement>) => {
    event.preventDefault();
    let lastX = event.clientX;
    const move = (moved: globalThis.MouseEvent) => {
      const dx = moved.clientX - lastX;
      lastX = moved.clientX;
      if (dx !== 0) onDrag(dx);
    };
    const up = () => {
      document.removeEventListener('mousemove', move);
      document.removeEventListener('mouseup', up);
    };
    document.addEventListener('mousemove', move);
    document.addEventListener('mouseup', up);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'ArrowLeft') onDrag(-KEY_STEP_PX);
    else if (event.key === 'ArrowRight') onDrag(KEY_STEP_PX);
  };
  return (
    <div
      role="separator"
      aria-orientation="vertical"
      tabIndex={0}
      className={`split-pane-splitter${className ? ` ${className}` : ''}`}
      onMouseDown={onMouseDown}
      onKeyDown={onKeyDown}
    />
  );
}

/** The small spinner inside a busy button, in the button's tint. */
export function ButtonSpinner({ tint }: { tint?: string }) {
  return <Spinner className={`spinner button-spinner${tint ? ` ${tint}` : ''}`} />;
}

/**
 * Lays its children over the window's main content area (below the header, beside the sidebar):
 * rendered into the main element so it scrolls and sizes with it, inline where there is none.
 */
export function MainContentOverlay({ children }: { children: ReactNode }) {
  const main = useHeaderContext().mainNode;
  const layer = <div className="main-content-overlay">{children}</div>;
  return main ? createPortal(layer, main) : layer;
}

export function NoModelsConfiguredHint({ providerId, message, onManageModels }: { providerId?: string; message?: string; onManageModels?: () => void }) {
  const text = message ?? (providerId ? `No models configured for ${providerId}.` : 'No models configured.');
  return (
    <div role="note" className="no-models-hint" data-testid={providerId ? `no-models-configured-${providerId}` : 'no-models-configured'}>
      <InformationCircleIcon />
      <span>{text}</span>{' '}
      {onManageModels ? (
        <button
          type="button"
          className="link-button"
          onClick={(event) => {
            event.stopPropagation();
            onManageModels();
          }}
        >
          Manage models
        </button>
      ) : (
        <span>Add one in Settings › AI Tools › Model Management.</span>
      )}
    </div>
  );
}
