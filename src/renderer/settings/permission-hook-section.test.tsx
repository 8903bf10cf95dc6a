/*
 * Renders the permission hook section against a fake page API and walks it through one sequence:
 * not installed, installed, then a failed cache clear. The fake handlers share one installed flag,
 * so the status text can change only if the section reads the status again after installing. Each
 * step is followed by a flush, because the section updates after awaited calls.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi } from '../../../test-support/fake-page-api';
import { PermissionHookSection } from './permission-hook-section';

// Tells React that this environment supports act; without it React warns about the updates made in
// these tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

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
 * The zero timeout fires after the promise callbacks already queued, and waiting inside act lets
 * React apply the state updates they cause.
 */
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * Matches the whole text exactly. The cast hides a missing button, so a wrong name shows up as an
 * error at the click.
 */
const button = (name: string) => [...host.querySelectorAll('button')].find((candidate) => candidate.textContent === name) as HTMLButtonElement;

describe('the permission hook section', () => {
  it('installs the tool, shows it active, clears its cache and says a failure', async () => {
    const fake = installFakePageApi();
    let installed = false;
    fake.handle('permission-hook:get-status', () => ({ installed, configured: installed, hookActive: installed }));
    fake.handle('permission-hook:install', () => {
      installed = true;
    });
    fake.handle('permission-hook:clear-cache', () => {
      throw new Error('Command timed out after 30s: claude-permission-hook');
    });
    act(() => root.render(<PermissionHookSection />));
    await flush();
    expect(host.querySelector('[data-testid="permission-hook-status"]')?.textContent).toBe('Not installed.');
    act(() => button('Install').click());
    await flush();
    expect(host.querySelector('[data-testid="permission-hook-status"]')?.textContent).toBe('Installed and active.');
    // One inner array means one call, and its being empty means that the call carried no
    // arguments.
    expect(fake.callsOf('permission-hook:install')).toEqual([[]]);
    act(() => button('Clear cache').click());
    await flush();
    expect(host.querySelector('[data-testid="permission-hook-error"]')?.textContent).toBe('Command timed out after 30s: claude-permission-hook');
  });
});
