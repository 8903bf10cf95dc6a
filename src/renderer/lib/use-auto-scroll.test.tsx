/*
 * Checks that scroll tracking attaches to a container that appears after the hook's first effect.
 * Host copies the hook's latest result into the module variable seen, while LateList mounts the
 * div through its own state, so the callback ref is what tells the hook about it.
 */
import { act, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { mount, unmountAll } from '../../../test-support/page-render';
import { useAutoScroll, type ContainerRef } from './use-auto-scroll';

afterEach(() => unmountAll());

/** The scroll container appears only once the child decides to show it, without the host redrawing. */
function LateList({ containerRef }: { containerRef: ContainerRef<HTMLDivElement> }) {
  const [shown, setShown] = useState(false);
  return shown ? <div ref={containerRef} data-testid="list" /> : <button type="button" data-testid="show" onClick={() => setShown(true)} />;
}

let seen: { isAtBottom: boolean } = { isAtBottom: true };
function Host() {
  const scroll = useAutoScroll<HTMLDivElement>();
  seen = scroll;
  return <LateList containerRef={scroll.containerRef} />;
}

describe('useAutoScroll', () => {
  it('follows a container mounted after its first render', () => {
    const host = mount(<Host />);
    act(() => host.byTestId('show')!.click());
    const list = host.byTestId('list')!;
    // Own properties fix the layout sizes. With the default threshold of 50, the bottom begins
    // where scrollTop + 200 reaches 950: 100 gives 300, 790 gives 990.
    Object.defineProperties(list, { scrollHeight: { value: 1000 }, clientHeight: { value: 200 } });
    list.scrollTop = 100;
    act(() => list.dispatchEvent(new Event('scroll')));
    expect(seen.isAtBottom).toBe(false);
    list.scrollTop = 790;
    act(() => list.dispatchEvent(new Event('scroll')));
    expect(seen.isAtBottom).toBe(true);
  });
});
