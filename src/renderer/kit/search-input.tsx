// A search field with a magnifier at its left and, optionally, the key cap of its shortcut.
import type { ReactElement, Ref } from 'react';

export interface SearchInputProps {
  value: string;
  /**
   * Receives the field's new text, not the event. The component keeps no copy, so the parent must
   * pass the text back as value or the typing won't show.
   */
  onChange(value: string): void;
  placeholder?: string;
  ariaLabel?: string;
  className?: string;
  testId?: string;
  disabled?: boolean;
  /**
   * Goes to the input element itself, not the surrounding span, so a caller can focus the field
   * through it.
   */
  ref?: Ref<HTMLInputElement>;
  id?: string;
  shortcutHint?: string;
  /**
   * Takes effect only together with shortcutHint, whose key cap is hidden from assistive
   * technology. Neither one binds a key; that is up to the caller.
   */
  ariaKeyShortcuts?: string;
}

/**
 * With no ariaLabel the placeholder also names the field for assistive technology.
 */
export function SearchInput({ value, onChange, placeholder = 'Search…', ariaLabel, className, testId, disabled, ref, id, shortcutHint, ariaKeyShortcuts }: SearchInputProps): ReactElement {
  return (
    <span className={`search-input${className ? ` ${className}` : ''}`}>
      <span className="search-input-icon" aria-hidden="true">
        ⌕
      </span>
      <input
        ref={ref}
        id={id}
        type="search"
        value={value}
        placeholder={placeholder}
        aria-label={ariaLabel ?? placeholder}
        aria-keyshortcuts={shortcutHint ? ariaKeyShortcuts : undefined}
        disabled={disabled}
        data-testid={testId}
        className={`input search-input-field${shortcutHint ? ' search-input-with-hint' : ''}`}
        onChange={(event) => onChange(event.target.value)}
      />
      {shortcutHint ? (
        <kbd className="search-input-hint" aria-hidden="true">
          {shortcutHint}
        </kbd>
      ) : null}
    </span>
  );
}
