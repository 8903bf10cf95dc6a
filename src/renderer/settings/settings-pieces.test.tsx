/*
 * Checks the provider names used in settings against those of the model views, and the warning
 * shown for a provider without a key. The warning is rendered into a detached element inside a
 * clickable parent, which shows both its text and how far a click travels.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { formatProviderLabel } from '../models';
import { getProviderDisplayName } from './provider-display-names';
import { UnconfiguredProviderWarning } from './unconfigured-provider-warning';

// Tells React that this environment uses `act`; without it React logs a warning about updates.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('provider names', () => {
  // `constructor` is a property that plain objects inherit, so a careless table lookup would
  // return a function instead of the id.
  it.each([
    ['ollama', 'Ollama (local)', 'Ollama'],
    ['azure', 'azure', 'Azure'],
    ['constructor', 'constructor', 'constructor'],
    ['xai', 'xAI', 'xAI'],
  ])('%s reads %s in settings and %s in the model views', (id, settingsName, label) => {
    expect(getProviderDisplayName(id)).toBe(settingsName);
    expect(formatProviderLabel(id)).toBe(label);
  });

  it('warns of a provider without a key, with a settings button only when given one', () => {
    const host = document.createElement('div');
    const root = createRoot(host);
    const open = vi.fn();
    const outer = vi.fn();
    act(() =>
      root.render(
        <div onClick={outer}>
          <UnconfiguredProviderWarning providerId="openai" onOpenSettings={open} />
          <UnconfiguredProviderWarning providerId="ollama" />
        </div>,
      ),
    );
    expect(host.querySelector('[data-testid="unconfigured-provider-warning-ollama"]')?.textContent).toBe('Ollama has no API key configured. Open Settings → LLM Provider to add one.');
    expect(host.querySelector('[data-testid="unconfigured-provider-warning-ollama"] button')).toBeNull();
    act(() => (host.querySelector('[data-testid="unconfigured-provider-warning-openai"] button') as HTMLButtonElement).click());
    // The parent's handler must stay at 0: the button's click may not bubble to whatever surrounds
    // the warning.
    expect([open.mock.calls.length, outer.mock.calls.length]).toEqual([1, 0]);
    act(() => root.unmount());
  });
});
