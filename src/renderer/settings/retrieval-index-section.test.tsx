/*
 * Mounts the retrieval index section on a fake page API and follows one manual fill from an empty
 * index to a filled one. The two handlers share the `filled` flag, so the status answer changes
 * once the index call has run. The new counts can therefore appear only if the section reads the
 * status again after indexing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { clickTestId, mount, settleUntil, unmountAll } from '../../../test-support/page-render';
import { RetrievalIndexSection } from './retrieval-index-section';

let fake: FakePageApi;
beforeEach(() => {
  fake = installFakePageApi();
});
afterEach(() => {
  unmountAll();
  fake.uninstall();
});
const byTestId = (testId: string) => document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);

describe('retrieval index status', () => {
  it('says which index was refused, and fills the rules index on request', async () => {
    let filled = false;
    const never = { state: 'never', message: null, at: null };
    fake.handle('rag:status', () => ({
      totalChunks: filled ? 4 : 0,
      promptChunks: filled ? 1 : 0,
      ruleChunks: filled ? 3 : 0,
      lastIndexedAt: null,
      background: { code: never, docs: { state: 'refused', message: 'Ollama is not reachable at http://127.0.0.1:11434.', at: 1 }, rules: filled ? { state: 'ok', message: null, at: 2 } : never },
    }));
    fake.handle('rag:index', () => {
      filled = true;
      return { filesProcessed: 2, chunksIndexed: 4, skipped: 0 };
    });
    mount(<RetrievalIndexSection />);
    await settleUntil(() => byTestId('rules-index-counts') !== null, 'the status');
    expect(byTestId('rules-index-counts')!.textContent).toBe('Rules and prompts: empty');
    expect(byTestId('index-state-docs')!.textContent).toBe('Docs index: not built: Ollama is not reachable at http://127.0.0.1:11434.');
    expect(byTestId('index-state-code')!.textContent).toBe('Code index: not run yet');
    await clickTestId('rules-index-now');
    // The outcome text is set before the status is reloaded, so once the counts have changed the
    // assertions below can read both without another wait.
    await settleUntil(() => byTestId('rules-index-counts')!.textContent === 'Rules and prompts: 1 prompt and 3 rule chunks', 'the filled index');
    expect(byTestId('rules-index-outcome')!.textContent).toBe('Indexed 4 chunks from 2 files; 0 unchanged.');
    // Matches the start alone, because the time that follows is formatted for the machine's locale
    // and time zone.
    expect(byTestId('index-state-rules')!.textContent).toMatch(/^Rules and prompts index: last run succeeded/);
    expect(fake.callsOf('rag:index')).toEqual([[false]]);
  });
});
