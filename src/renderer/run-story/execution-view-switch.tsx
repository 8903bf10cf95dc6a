// The switch between the activity view and the run story of an agent run: a radio group in which
// the arrow keys move the choice, wrapping at both ends, and only the chosen button is in the tab order.
import { useRef, type KeyboardEvent, type ReactElement } from 'react';
import type { ExecutionView } from '../shell';

/**
 * The order here is both the order on screen and the order the arrow keys follow, since a button's
 * position is its index in this list.
 */
const VIEW_OPTIONS: ReadonlyArray<{ value: ExecutionView; label: string; glyph: string; title: string }> = Object.freeze([
  { value: 'activity', label: 'Activity', glyph: '≡', title: 'The live activity feed and transcript' },
  { value: 'story', label: 'Story', glyph: '◧', title: 'The run told as chapters of model turns and their tool calls' },
]);

/**
 * The chosen view belongs to the parent: a click or an arrow key only reports the wish through
 * onChange, and the buttons change once a new value comes back.
 */
export function ExecutionViewSwitch({ value, onChange }: { value: ExecutionView; onChange(value: ExecutionView): void }): ReactElement {
  // Holds the button elements by position, so a key press on one button can move the focus to
  // another.
  const buttons = useRef<Array<HTMLButtonElement | null>>([]);
  const choose = (next: ExecutionView) => {
    // Choosing the view that is already shown reports nothing.
    if (next !== value) onChange(next);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>, position: number) => {
    let step = 0;
    if (event.key === 'ArrowRight' || event.key === 'ArrowDown') step = 1;
    else if (event.key === 'ArrowLeft' || event.key === 'ArrowUp') step = -1;
    // Other keys, such as Tab or Enter, pass through untouched.
    if (step === 0) return;
    // Stops the arrow key from scrolling the page, and the next call keeps key handlers further up
    // from acting on it too.
    event.preventDefault();
    event.stopPropagation();
    // The length is added because % keeps a negative sign in JavaScript. From position 0, a step
    // of -1 gives (0 - 1 + 2) % 2 = 1, where without it the index would be -1.
    const target = (position + step + VIEW_OPTIONS.length) % VIEW_OPTIONS.length;
    choose(VIEW_OPTIONS[target]!.value);
    // Focus follows the choice at once. The target may still have tabIndex -1 at this point, which
    // bars it from tabbing but not from focus().
    buttons.current[target]?.focus();
  };
  return (
    <div className="execution-view-switch" role="radiogroup" aria-label="Execution view layout" data-testid="execution-view-switch">
      {VIEW_OPTIONS.map((option, position) => {
        const selected = option.value === value;
        return (
          <button
            key={option.value}
            ref={(element) => {
              buttons.current[position] = element;
            }}
            type="button"
            role="radio"
            aria-checked={selected}
            tabIndex={selected ? 0 : -1}
            title={option.title}
            className={`execution-view-option${selected ? ' is-selected' : ''}`}
            onClick={() => choose(option.value)}
            onKeyDown={(event) => onKeyDown(event, position)}
            data-testid={`execution-view-${option.value}`}
          >
            <span aria-hidden="true">{option.glyph}</span> {option.label}
            {option.value === 'story' ? (
              <span className="execution-view-new" aria-hidden="true">
                New
              </span>
            ) : null}
          </button>
        );
      })}
    </div>
  );
}
