// The kit's buttons, switches and lists: `Button`, `ToggleSwitch`, `ToggleField`, `FilterTabs` and
// `Select`.
import { useId, type ChangeEvent, type MouseEvent, type ReactNode } from 'react';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger';

/**
 * The type defaults to "button" because a plain HTML button inside a form submits it; a submit
 * button has to ask for that. `className` is added to the kit's classes and does not replace them.
 */
export function Button({
  variant = 'secondary',
  size = 'sm',
  className,
  onClick,
  children,
  disabled,
  testId,
  type = 'button',
  title,
  ariaLabel,
}: {
  variant?: ButtonVariant;
  size?: 'xs' | 'sm';
  className?: string;
  onClick?: (event: MouseEvent<HTMLButtonElement>) => void;
  children: ReactNode;
  disabled?: boolean;
  testId?: string;
  type?: 'button' | 'submit';
  title?: string;
  ariaLabel?: string;
}) {
  return (
    <button
      type={type}
      title={title}
      aria-label={ariaLabel}
      className={`kit-button kit-button-${variant} kit-button-${size}${className ? ` ${className}` : ''}`}
      onClick={onClick}
      disabled={disabled}
      data-testid={testId}
    >
      {children}
    </button>
  );
}

/**
 * The switch is controlled: it shows `checked` and keeps no state, so it moves only when the
 * caller passes the new value back in.
 */
export interface ToggleSwitchProps {
  checked: boolean;
  onChange(next: boolean): void;
  disabled?: boolean;
  id?: string;
  'aria-label'?: string;
  'data-testid'?: string;
  size?: 'sm' | 'md';
  tone?: 'primary' | 'ai';
}

/**
 * A button with the switch role, so it can be focused and pressed from the keyboard without extra
 * code. The two hyphenated props are not valid variable names and are therefore read from `rest`.
 */
export function ToggleSwitch({ checked, onChange, disabled = false, id, size = 'md', tone = 'primary', ...rest }: ToggleSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      id={id}
      aria-checked={checked}
      aria-label={rest['aria-label']}
      data-testid={rest['data-testid']}
      disabled={disabled}
      className={`toggle-switch toggle-switch-${size} toggle-switch-${tone}${checked ? ' is-on' : ''}`}
      onClick={() => {
        // Reports the wanted state, not the click: with `checked` false the caller receives true.
        if (!disabled) onChange(!checked);
      }}
    >
      <span className="toggle-switch-knob" />
    </button>
  );
}

/**
 * Adds a visible label and layout around the switch. `data-testid` still goes to the switch
 * itself, while `containerTestId` marks the surrounding element.
 */
export interface ToggleFieldProps extends ToggleSwitchProps {
  variant?: 'plain' | 'secondary' | 'raised';
  align?: 'center' | 'start';
  className?: string;
  containerTestId?: string;
  label: ReactNode;
  description?: ReactNode;
  badge?: ReactNode;
  hint?: ReactNode;
  icon?: ReactNode;
  labelAs?: 'span' | 'h2' | 'h3' | 'h4';
}

/**
 * Title and badge sit inside the label element, so a click on either works the switch. Description
 * and hint are outside it, so clicking them, or a control placed in the hint, does not toggle
 * anything.
 */
function ToggleFieldLabel({
  htmlFor,
  label,
  description,
  badge,
  hint,
  icon,
  labelAs: LabelTag = 'span',
  disabled,
  size = 'md',
}: Pick<ToggleFieldProps, 'label' | 'description' | 'badge' | 'hint' | 'icon' | 'labelAs' | 'disabled' | 'size'> & { htmlFor: string }) {
  return (
    <div className={`toggle-field-label toggle-field-label-${size}`}>
      {icon ? <span className="toggle-field-icon">{icon}</span> : null}
      <div className="toggle-field-text">
        <label htmlFor={htmlFor} className="toggle-field-line" style={{ cursor: disabled ? 'not-allowed' : 'pointer' }}>
          <LabelTag className="toggle-field-title">{label}</LabelTag>
          {badge}
        </label>
        {description ? <p className="toggle-field-description">{description}</p> : null}
        {hint ? <div className="toggle-field-hint">{hint}</div> : null}
      </div>
    </div>
  );
}

/**
 * Splits its props: the texts go to the label, the layout props to the container, and what remains
 * in `toggle` to the switch. `disabled` and `size` go to both label and switch, so the two look
 * alike.
 */
export function ToggleField({ variant = 'plain', align = 'center', className, containerTestId, label, description, badge, hint, icon, labelAs, id, ...toggle }: ToggleFieldProps) {
  const generated = useId();
  // Label and switch must share one id or the label would not work the switch. The generated part
  // keeps fields without an id of their own apart on the same page.
  const switchId = id ?? `toggle-${generated}`;
  return (
    <div
      className={`toggle-field toggle-field-${variant} toggle-field-align-${align}${className ? ` ${className}` : ''}`}
      data-testid={containerTestId}
    >
      <ToggleFieldLabel
        htmlFor={switchId}
        label={label}
        description={description}
        badge={badge}
        hint={hint}
        icon={icon}
        labelAs={labelAs}
        disabled={toggle.disabled}
        size={toggle.size}
      />
      <ToggleSwitch {...toggle} id={switchId} />
    </div>
  );
}

/**
 * Raises the first letter of a word and leaves the other letters as they are: "in progress"
 * becomes "In Progress" and "API keys" becomes "API Keys".
 */
function capitaliseWords(text: string): string {
  return text.replace(/\b\p{L}/gu, (letter) => letter.toUpperCase());
}

/**
 * A row of toggle buttons of which the one matching `activeValue` is pressed. The caller holds the
 * choice. A click on the active tab is reported too, so `onChange` should tolerate the same value
 * again.
 */
export function FilterTabs<V extends string>({
  options,
  activeValue,
  onChange,
  getTestId,
}: {
  /**
   * Values must be distinct: they are the React keys and decide which tab is active.
   */
  options: ReadonlyArray<{ value: V; label: string }>;
  activeValue: V;
  onChange(value: V): void;
  /**
   * Builds the test id from the value, not from the label, whose capitals are changed for display.
   */
  getTestId?: (value: V) => string;
}) {
  return (
    <div className="filter-tabs" role="group">
      {options.map((option) => (
        <button
          key={option.value}
          type="button"
          className={`filter-tab${option.value === activeValue ? ' is-active' : ''}`}
          aria-pressed={option.value === activeValue}
          data-testid={getTestId?.(option.value)}
          onClick={() => onChange(option.value)}
        >
          {capitaliseWords(option.label)}
        </button>
      ))}
    </div>
  );
}

/**
 * `value` is what a change reports and also the React key, so it should be unique within a list. A
 * disabled option is shown but cannot be picked.
 */
export interface SelectOption {
  value: string;
  label: string;
  disabled?: boolean;
}

/** A drop-down list that shows whatever value it is given; a change reports the chosen option's value. */
export function Select({
  options,
  value,
  onChange,
  onClick,
  disabled = false,
  ariaLabel,
  title,
  className,
  testId,
}: {
  options: readonly SelectOption[];
  value: string;
  /**
   * The value comes first for the common case; the event follows for callers that need the element
   * itself.
   */
  onChange(value: string, event: ChangeEvent<HTMLSelectElement>): void;
  /**
   * Gets the raw click, so a list inside a clickable row can stop it from reaching the row.
   */
  onClick?: (event: MouseEvent<HTMLSelectElement>) => void;
  disabled?: boolean;
  ariaLabel?: string;
  title?: string;
  className?: string;
  testId?: string;
}) {
  return (
    <select
      className={`kit-select${className ? ` ${className}` : ''}`}
      value={value}
      disabled={disabled}
      aria-label={ariaLabel}
      title={title}
      data-testid={testId}
      onClick={onClick}
      onChange={(event) => onChange(event.target.value, event)}
    >
      {options.map((option) => (
        <option key={option.value} value={option.value} disabled={option.disabled}>
          {option.label}
        </option>
      ))}
    </select>
  );
}
