// Mounting a component in jsdom for page tests: render, render again with new props, find by test
// id, click, and unmount, each inside React's `act`.
import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Mounted {
  container: HTMLDivElement;
  rerender(element: ReactElement): void;
  byTestId<T extends HTMLElement = HTMLElement>(testId: string): T | null;
  click(testId: string): void;
  unmount(): void;
}

const mounted = new Set<Mounted>();

export function mount(element: ReactElement): Mounted {
  const container = document.createElement('div');
  document.body.append(container);
  let root: Root | undefined;
  act(() => {
    root = createRoot(container);
    root.render(element);
  });
  const handle: Mounted = {
    container,
    rerender: (next) => act(() => root?.render(next)),
    byTestId: <T extends HTMLElement>(testId: string) => container.querySelector<T>(`[data-testid="${testId}"]`),
    click: (testId) => {
      const target = container.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
      if (!target) throw new Error(`No element with test id ${testId}`);
      act(() => target.click());
    },
    unmount: () => {
      act(() => root?.unmount());
      container.remove();
      mounted.delete(handle);
    },
  };
  mounted.add(handle);
  return handle;
}

/** Unmounts everything `mount` left mounted; for `afterEach`. */
export function unmountAll(): void {
  for (const handle of [...mounted]) handle.unmount();
}

/** Types `value` into a controlled input or text area as a user would: React sees the change. */
export function typeInto(field: HTMLInputElement | HTMLTextAreaElement | null, value: string): void {
  if (!field) throw new Error('No field to type into');
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), 'value')?.set;
  act(() => {
    setter?.call(field, value);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/** Lets pending promises and the renders they cause settle, a few rounds deep. */
export async function settle(rounds = 12): Promise<void> {
  for (let round = 0; round < rounds; round += 1) await act(async () => await Promise.resolve());
}

/** Clicks the element with `testId` anywhere in the document (dialogs live in portals), then settles. */
export async function clickTestId(testId: string): Promise<void> {
  const target = document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
  if (!target) throw new Error(`No element with test id ${testId}`);
  act(() => target.click());
  await settle();
}

/** A promise settled by hand, for answers a test holds back. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => ((resolve = done), (reject = fail)));
  return { promise, resolve, reject };
}

/** Settles until `check` holds, failing with `what` after a generous number of rounds. */
export async function settleUntil(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1_000; i += 1) {
    if (check()) return;
    await settle(1);
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * Waits in real time until `check` holds, for what needs more than promise rounds (a component
 * loaded on first use through a dynamic import); fails with `what` after `timeoutMs`.
 */
export async function waitUntil(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await act(async () => await new Promise((resolve) => setTimeout(resolve, 10)));
  }
}
