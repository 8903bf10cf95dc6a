/*
 * Runs the remote flags document service against a fake fetch and checks which address it
 * requests: a packaged build ignores the stored address, an unpackaged one uses it.
 */
import { describe, expect, it } from 'vitest';
import { BUILT_IN_FLAGS_DOCUMENT_URL, FLAGS_DOCUMENT_URL_SETTING_KEY } from './flags-document-verifier';
import { RemoteFlagsDocumentService } from './remote-flags-document-service';

describe('the stored flags document address', () => {
  it.each([
    [true, BUILT_IN_FLAGS_DOCUMENT_URL],
    [false, 'https://flags.example.test/doc'],
  ])('with isPackaged %s, the document is fetched from %s', async (isPackaged, expected) => {
    const fetched: string[] = [];
    const service = new RemoteFlagsDocumentService({
      getDb: () => {
        throw new Error('no database in this test');
      },
      readSetting: (key) => (key === FLAGS_DOCUMENT_URL_SETTING_KEY ? 'https://flags.example.test/doc' : null),
      isPackaged,
      onChanged: () => undefined,
      fetchImpl: async (input) => {
        fetched.push(String(input));
        return new Response(null, { status: 304 });
      },
    });
    // The poller exists only after start(); without it refresh() would answer no-document and
    // nothing would be fetched.
    service.start();
    await service.refresh();
    service.dispose();
    expect(fetched).toEqual([expected]);
  });
});
