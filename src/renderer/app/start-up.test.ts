/*
 * Moves the real terms store through its statuses and checks that the work begins at acceptance
 * and that the teardown calls the function the start returned.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTermsStore } from '../frame';
import { afterTermsAccepted } from './start-up';

const INITIAL = useTermsStore.getState();
// The true replaces the whole state, so nothing set here survives into another test.
afterEach(() => useTermsStore.setState(INITIAL, true));

describe('work that waits for the terms gate', () => {
  it('starts only once the terms are accepted, once, and stops with the page', () => {
    const stop = vi.fn();
    const start = vi.fn(() => stop);
    useTermsStore.setState({ status: 'required' });
    const teardown = afterTermsAccepted(start);
    useTermsStore.setState({ status: 'unknown' });
    expect(start).not.toHaveBeenCalled();
    useTermsStore.setState({ status: 'accepted' });
    // A second update while accepted notifies the subscriber again, yet must not start the work
    // twice.
    useTermsStore.setState({ status: 'accepted', loading: false });
    expect(start).toHaveBeenCalledOnce();
    teardown();
    expect(stop).toHaveBeenCalledOnce();
  });
});
