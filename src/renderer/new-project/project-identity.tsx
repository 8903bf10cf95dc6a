// The small pieces of a project's identity that several screens share: the short-name rule and
// input, the badge of the project rail, and the next task number's sequence.
import type { CSSProperties } from 'react';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';

const SHORT_NAME_RULE = /^[A-Za-z]{2,4}$/;
const SHORT_NAME_INPUT_MESSAGE = 'Use 2 to 4 letters A to Z for the short name.';

/** The page's short-name check; an empty text is fine (the main process then picks one). */
export function shortNameInputError(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  return SHORT_NAME_RULE.test(trimmed) ? null : SHORT_NAME_INPUT_MESSAGE;
}

/**
 * Whether a failure is one of the main process's short-name refusals (not allowed, taken, still
 * carried by another project's task numbers, none free): every one of them names the short name.
 */
export function isShortNameServerError(message: string): boolean {
  return /short name/i.test(message);
}

function fallbackLabel(name: string): string {
  const letters = name.replace(/[^\p{L}\p{N}]/gu, '');
  return (letters.slice(0, 2) || '?').toUpperCase();
}

function projectBadgeLabel({ name, shortName }: { name: string; shortName?: string | null }): string {
  const code = shortName?.trim();
  return code ? code.toUpperCase() : fallbackLabel(name);
}

const HEX_COLOR = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;

function hexToRgb(color: string): [number, number, number] | null {
  if (!HEX_COLOR.test(color)) return null;
  const digits = color.length === 4 ? [...color.slice(1)].map((digit) => digit + digit).join('') : color.slice(1);
  return [0, 2, 4].map((at) => parseInt(digits.slice(at, at + 2), 16)) as [number, number, number];
}

/** The badge's colours for a project colour; null for a colour the badge cannot use. */
function projectBadgeTint(color: string | null | undefined, emphasis: 'muted' | 'strong'): CSSProperties | null {
  const rgb = color ? hexToRgb(color.trim()) : null;
  if (!rgb) return null;
  const [r, g, b] = rgb;
  if (emphasis === 'strong') return { background: `rgb(${r} ${g} ${b})`, borderColor: `rgb(${r} ${g} ${b})`, color: '#111827' };
  return { background: `rgb(${r} ${g} ${b} / 0.14)`, borderColor: `rgb(${r} ${g} ${b} / 0.6)`, color: `rgb(${r} ${g} ${b})` };
}

/** A glow in the project colour; null for anything but a hex colour. */
function projectBadgeGlow(color: string | null | undefined): CSSProperties | null {
  const rgb = color ? hexToRgb(color.trim()) : null;
  if (!rgb) return null;
  return { ['--badge-glow' as string]: `rgb(${rgb[0]} ${rgb[1]} ${rgb[2]} / 0.7)` };
}

const NEUTRAL_BADGE: CSSProperties = { background: 'rgb(107 114 128 / 0.14)', borderColor: 'rgb(107 114 128 / 0.6)', color: '#9ca3af' };

export function ProjectShortNameBadge({
  name,
  shortName,
  color,
  emphasis = 'muted',
  pulsing = false,
  testId,
}: {
  name: string;
  shortName: string | null | undefined;
  color: string | null | undefined;
  emphasis?: 'muted' | 'strong';
  pulsing?: boolean;
  testId?: string;
}) {
  const tint = projectBadgeTint(color, emphasis) ?? NEUTRAL_BADGE;
  // Only a pulsing badge glows, and only in a colour that gives one.
  const glow = pulsing ? projectBadgeGlow(color) : null;
  return (
    <span
      className={`project-badge project-badge-${emphasis}${pulsing ? ' is-pulsing' : ''}${glow ? ' has-glow' : ''}`}
      style={{ ...tint, ...(glow ?? {}) }}
      data-testid={testId}
      aria-hidden="true"
      title={name}
    >
      {projectBadgeLabel({ name, shortName })}
    </span>
  );
}

export function ProjectShortNameField({
  id,
  value,
  onChange,
  error,
  placeholder,
  preview,
  disabled,
}: {
  id: string;
  value: string;
  onChange(text: string): void;
  error?: string | null;
  placeholder?: string;
  preview?: string | null;
  disabled?: boolean;
}) {
  const errorId = `${id}-error`;
  const previewId = `${id}-preview`;
  const describedBy = [error ? errorId : null, preview ? previewId : null].filter(Boolean).join(' ') || undefined;
  return (
    <div className="short-name-field">
      <label htmlFor={id}>
        Short name <span className="text-muted">(2–4 letters, used as the task prefix)</span>
      </label>
      <input
        id={id}
        className="input input-mono short-name-input"
        style={{ textTransform: 'uppercase' }}
        value={value}
        placeholder={placeholder}
        autoComplete="off"
        spellCheck={false}
        maxLength={8}
        disabled={disabled}
        aria-invalid={error ? true : undefined}
        aria-describedby={describedBy}
        onChange={(event) => onChange(event.target.value)}
        data-testid="short-name-input"
      />
      {error ? (
        <p id={errorId} className="field-error" role="alert" data-testid="short-name-error">
          {error}
        </p>
      ) : null}
      {preview ? (
        <p id={previewId} className="text-muted" data-testid="short-name-preview">
          {preview}
        </p>
      ) : null}
    </div>
  );
}

/** The sequence number the project's next task will get; null when it cannot be read. */
export async function loadNextTaskSequence(projectId: string): Promise<number | null> {
  const read = apiMethod('projects', 'getNextTaskSequence');
  if (!read) return null;
  try {
    return unwrapResult(await read(projectId)).nextSequence;
  } catch (error) {
    console.warn('Failed to load next task sequence:', error);
    return null;
  }
}
