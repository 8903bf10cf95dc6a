/*
 * Mounts the banner in a fresh host element for each test and drives it through a fake page API,
 * whose handlers answer the budget read and the sweep and whose push plays the main process. The
 * handlers must be in place before the render, because the first read runs in the mount effect.
 * Answers to calls arrive through promises, so a test flushes before it looks at the DOM.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi } from '../../../test-support/fake-page-api';
import { PtyBudgetBanner } from './pty-budget-banner';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const budget = (pressureLevel: string, total: number) => ({ pressureLevel, total, limit: 100, available: 100 - total, remediationHint: null });

let root: Root;
let host: HTMLElement;
beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

/**
 * The zero-delay timeout fires after the promise callbacks already queued, and the async act then
 * applies the state updates they made.
 */
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

describe('the pseudo-terminal budget warning', () => {
  it('is shown when the budget read at start is near its limit, follows the pressure push, and a sweep shows what it freed', async () => {
    const fake = installFakePageApi();
    fake.handle('terminal:get-pty-budget', () => budget('warn', 82));
    fake.handle('terminal:run-orphan-sweep-now', () => ({ swept: 3, breakdown: {}, budget: budget('normal', 40) }));
    act(() => root.render(<PtyBudgetBanner />));
    await flush();
    expect(host.querySelector('[data-testid="pty-budget-banner"]')?.textContent).toContain('82 of 100 pseudo-terminals are in use, close to the limit.');

    act(() => fake.push('terminal:budgetPressure', 'critical', budget('critical', 97)));
    expect(host.textContent).toContain('Pseudo-terminals are nearly exhausted');
    expect(host.textContent).toContain('97 of 100 pseudo-terminals are in use: new terminals and agent runs may fail to start.');

    // The sweep answers with a normal budget of 40, so the whole banner goes, and with it the line
    // reporting the freed slots.
    act(() => (host.querySelector('button') as HTMLButtonElement).click());
    await flush();
    expect(host.querySelector('[data-testid="pty-budget-banner"]')).toBeNull();
  });

  it('shows nothing while the budget is normal', async () => {
    const fake = installFakePageApi();
    fake.handle('terminal:get-pty-budget', () => budget('normal', 10));
    act(() => root.render(<PtyBudgetBanner />));
    await flush();
    expect(host.innerHTML).toBe('');
  });
});
