/*
 * Checks the feedback flow at two levels: the store against a fake page bridge, and the widget
 * rendered on its own with a plain callback in place of the store. The store tests follow a prompt
 * from the category check to a recorded or refused submission. The store lives at module level and
 * is shared by the tests, so its state is reset before each one, along with a fresh fake bridge.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { FEEDBACK_UNAVAILABLE, FeedbackWidget, RATING_REQUIRED, useFeedbackStore } from './index';

// React reads this flag to know that act is supported here; without it, updates wrapped in act log
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('feedback', () => {
  let fake: FakePageApi;
  beforeEach(() => {
    fake = installFakePageApi();
    // 'agent_run' is the one enabled category, so any other serves as the refused case.
    useFeedbackStore.setState({ pendingPrompt: null, error: null, isSubmitting: false, settings: { promptsEnabled: true, enabledCategories: ['agent_run'] } });
  });
  afterEach(() => fake.uninstall());

  it('prompts only for enabled categories and merges the prompt metadata under the submission', async () => {
    useFeedbackStore.getState().showPrompt('debate', { a: 1 });
    expect(useFeedbackStore.getState().pendingPrompt).toBeNull();
    useFeedbackStore.getState().showPrompt('agent_run', { a: 1 });
    fake.handle('feedback:submit', () => ({ id: 'f1' }));
    // The key a is in both the prompt and the submission; the value 2 sent below shows that the
    // submission wins.
    await useFeedbackStore.getState().submitFeedback({ category: 'agent_run', thumbsUp: true, metadata: { a: 2, b: 3 } });
    expect(fake.callsOf('feedback:submit')).toEqual([[{ category: 'agent_run', thumbsUp: true, metadata: { a: 2, b: 3 } }]]);
    expect(useFeedbackStore.getState().pendingPrompt).toBeNull();
  });

  it('keeps the prompt and says feedback is unavailable when the bridge has no feedback', async () => {
    // Removes the bridge so that the submit method cannot be found. A new fake is installed at the
    // end because afterEach uninstalls one again.
    fake.uninstall();
    useFeedbackStore.setState({ pendingPrompt: { category: 'agent_run', metadata: {} } });
    await expect(useFeedbackStore.getState().submitFeedback({ category: 'agent_run', thumbsUp: false })).rejects.toThrow(FEEDBACK_UNAVAILABLE);
    expect(useFeedbackStore.getState().pendingPrompt).not.toBeNull();
    fake = installFakePageApi();
  });

  it('asks for a rating first and sends a blank comment as none', async () => {
    const sent: unknown[][] = [];
    const host = document.createElement('div');
    act(() => createRoot(host).render(<FeedbackWidget category="agent_run" isLoading={false} onSubmit={(...args) => void sent.push(args)} onDismiss={() => undefined} />));
    await act(async () => (host.querySelector('[data-testid="feedback-submit"]') as HTMLButtonElement).click());
    expect(host.querySelector('[data-testid="feedback-error"]')?.textContent).toBe(RATING_REQUIRED);
    expect(sent).toEqual([]);
    // Runs in its own act so that the rating is rendered before the next click; the submit handler
    // reads the rating from its render.
    act(() => (host.querySelector('[data-testid="feedback-thumbs-up"]') as HTMLButtonElement).click());
    const textarea = host.querySelector('textarea') as HTMLTextAreaElement;
    act(() => {
      // React tracks the value set through the element itself and would ignore the event as no
      // change. The prototype's setter goes around that tracking, so the input event reaches
      // onChange.
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set;
      setter?.call(textarea, '   ');
      textarea.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await act(async () => (host.querySelector('[data-testid="feedback-submit"]') as HTMLButtonElement).click());
    expect(sent).toEqual([[true, undefined]]);
  });
});
