// One choice among a few, as a labelled group of pressable buttons.
export interface ToggleOption<V extends string> {
  value: V;
  label: string;
}

/**
 * Keeps no choice of its own: a click reports the value through onPick, and the pressed button
 * changes once the parent passes a new selected. Null matches no option and leaves the group
 * unpressed.
 */
export function ToggleGroup<V extends string>({
  legend,
  options,
  selected,
  tones,
  onPick,
  disabled = false,
  testId,
}: {
  legend: string;
  options: readonly ToggleOption<V>[];
  selected: V | null;
  tones?: Partial<Record<V, string>>;
  onPick(value: V): void;
  disabled?: boolean;
  testId?: string;
}) {
  return (
    <fieldset className="toggle-group" disabled={disabled} data-testid={testId}>
      <legend>{legend}</legend>
      {options.map((option) => {
        const pressed = option.value === selected;
        // A pressed option without an entry in tones gets tone-neutral; an unpressed one gets no
        // tone class, even if tones names it.
        const tone = pressed ? (tones?.[option.value] ?? 'neutral') : null;
        return (
          <button
            key={option.value}
            type="button"
            className={`toggle-group-option${tone ? ` toggle-group-option-pressed tone-${tone}` : ''}`}
            aria-pressed={pressed}
            aria-label={`${legend} ${option.label}`}
            disabled={disabled}
            onClick={(event) => {
              event.stopPropagation();
              // Also called for the option already pressed, so the parent decides what a second
              // click means.
              onPick(option.value);
            }}
            data-value={option.value}
          >
            {option.label}
          </button>
        );
      })}
    </fieldset>
  );
}
