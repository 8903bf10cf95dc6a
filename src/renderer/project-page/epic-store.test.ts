/*
 * Checks that when two backfill preview requests overlap, the store keeps the newer one's plan
 * even if the older answer arrives last. The test runs against a fake page API that is installed
 * before it and uninstalled afterwards.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { useEpicStore } from './epic-store';

let fake: FakePageApi;
beforeEach(() => {
  fake = installFakePageApi();
  useEpicStore.setState({ backfillPreview: null });
});
afterEach(() => fake.uninstall());

it('keeps only the answer of the latest backfill preview request', async () => {
  const pending: Array<(data: unknown) => void> = [];
  // Each reply stays unresolved until the test releases it, which lets the second request be
  // answered first.
  fake.reply('epics:backfill-preview', () => new Promise((resolve) => pending.push((data) => resolve({ success: true, data, correlationId: 'c' }))));
  const first = useEpicStore.getState().previewBackfill('p1');
  const second = useEpicStore.getState().previewBackfill('p2');
  // Both calls must have reached the fake before their resolvers can be used.
  await vi.waitFor(() => expect(pending).toHaveLength(2));
  pending[1]!({ orphansFound: 2 });
  await second;
  pending[0]!({ orphansFound: 9 });
  await first;
  expect(useEpicStore.getState().backfillPreview).toEqual({ projectId: 'p2', preview: { orphansFound: 2 } });
});
