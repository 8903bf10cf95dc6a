// The document rail and the two offers around writing the document, read from the PRD store.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, settle, unmountAll } from '../../../test-support/page-render';
import { prdRecord } from '../../../test-support/prd-records-fixture';
import { PRD_MAX_RENDER_ATTEMPTS, type PrdRegenerateResult } from '../../shared/types/prd';
import { PRD_PUBLISH_NO_DOCUMENT_SENTENCE, PRD_REGENERATE_EXHAUSTED_SENTENCE, PRD_RENDER_RETRY_EXHAUSTED_SENTENCE, PrdDocumentRail, PrdRegenerationSlot, PrdRenderRetrySlot, PrdSectionByteCounter, prdSectionByteLength } from './prd-document-rail';
import { emptyPrdSections, initialPrdState, usePrdStore, type PrdStoreFields } from './prd-store';

/**
 * Mounts the rail and the two slots on their own, sets the PRD store directly, and reads the
 * resulting markup. The cases follow an interview's end: an outline filling up, a render that
 * failed, a regenerated document under review, and its publishing. Only the retry-then-publish
 * test goes through the store's actions and the fake channels; the others set the state they need.
 * All tests share one global store, so it is reset before each of them, and mounted trees are
 * removed afterwards.
 */
const initial = usePrdStore.getState();
let fake: FakePageApi;
beforeEach(() => {
  fake = installFakePageApi();
  // Later spreads win: the captured state supplies the actions, the initial fields overwrite any
  // data, and the background session is cleared separately. The true replaces the state rather
  // than merging into it.
  usePrdStore.setState({ ...initial, ...initialPrdState(), backgroundSession: null }, true);
});
afterEach(() => {
  // Components are unmounted before the fake api goes away, so none is left mounted without it.
  unmountAll();
  fake.uninstall();
});

/**
 * A successful result by default; the patch is spread last so a test can override any field. The
 * tag inside the document is there to show that the preview does not interpret it.
 */
const regeneration = (patch: Partial<PrdRegenerateResult> = {}): PrdRegenerateResult => ({
  prd: prdRecord('p', 'proj', { renderAttemptCount: 1 }),
  document: '# Gift cards\n<b>not markup</b>',
  documentSource: 'fenced',
  outputPath: 'docs/prd/gift-cards.md',
  rawOutputPath: null,
  documentTruncated: false,
  failureReason: null,
  ...patch,
});

/**
 * Follows aria-describedby to the element it names, so it checks that the hint really is in the
 * page under that id and not just that the attribute is set. Without such an element the result is
 * null.
 */
const describedBy = (button: HTMLButtonElement | undefined) => document.getElementById(button?.getAttribute('aria-describedby') ?? '')?.textContent ?? null;

describe('PrdDocumentRail', () => {
  it('shows a fresh outline, what the user wrote, and the cut notices', () => {
    // No edit callback is passed here, which is why the rail must show no edit buttons further
    // down.
    const host = mount(<PrdDocumentRail sections={emptyPrdSections()} sectionsTruncated={false} />);
    expect(host.container.querySelector('.prd-rail-progress')?.textContent).toBe('0 of 8 sections confirmed');
    expect([...host.container.querySelectorAll('.prd-section-position')].map((node) => node.textContent)).toEqual(['01', '02', '03', '04', '05', '06', '07', '08']);
    expect(host.container.querySelectorAll('.prd-section-empty')).toHaveLength(8);
    expect(host.container.querySelector('.prd-section-edit')).toBeNull();

    // Only the second section is changed, to confirmed and written by the user, so the progress
    // count and the edited badge should both come to exactly one.
    const sections = emptyPrdSections().map((section, index) => (index === 1 ? { ...section, status: 'confirmed' as const, source: 'user' as const, content: 'Ours.' } : section));
    const edited: string[] = [];
    // Two of the three truncation flags are set and the questions flag keeps its default of false,
    // so two notices are expected.
    host.rerender(<PrdDocumentRail sections={sections} sectionsTruncated conflictsTruncated onEditSection={(id) => edited.push(id)} />);
    expect(host.container.querySelector('.prd-rail-progress')?.textContent).toBe('1 of 8 sections confirmed');
    expect(host.container.querySelectorAll('.prd-section-edited')).toHaveLength(1);
    expect(host.container.querySelectorAll('.prd-rail-notice')).toHaveLength(2);
    host.container.querySelector<HTMLButtonElement>('[aria-label="Edit Problem Statement"]')?.click();
    expect(edited).toEqual(['problem']);
  });

  it('counts UTF-8 bytes, not characters', () => {
    // The three characters take 2, 3 and 4 bytes in UTF-8, 9 in total, while the string's own
    // length is 4 because the emoji is a surrogate pair.
    expect(prdSectionByteLength('é€😀')).toBe(9);
    // The counter does not work out tooLarge from the length; the caller passes both. The expected
    // text is formatted with toLocaleString as well, so the test holds in any locale.
    const host = mount(<PrdSectionByteCounter byteLength={prdSectionByteLength('x'.repeat(9000))} tooLarge />);
    expect(host.container.textContent).toBe(`${(9000).toLocaleString()} / ${(8192).toLocaleString()} bytes`);
    expect(host.container.querySelector('.is-too-large')).not.toBeNull();
  });
});

describe('the render retry', () => {
  // A session in which the offer is allowed; the rows lay their patch over it to add a reason for
  // the offer or a condition that suppresses it.
  const live: Partial<PrdStoreFields> = { prdId: 'p', status: 'interviewing', prd: prdRecord('p', 'proj') };
  it.each<[string, Partial<PrdStoreFields>, boolean]>([
    ['after a failed write', { renderFailed: true }, true],
    ['after an attempt spent without a document (a reopened session)', { prd: prdRecord('p', 'proj', { renderAttemptCount: 2 }) }, true],
    ['not while the document renders', { renderFailed: true, status: 'writing' }, false],
    ['not beside a review', { renderFailed: true, regeneration: regeneration() }, false],
    ['not for a failed session', { renderFailed: true, status: 'failed' }, false],
    ['not under a completion', { renderFailed: true, completionResult: { prd: prdRecord('p', 'proj'), outputPath: 'x.md', prUrl: null, branchName: 'b', documentTruncated: false } }, false],
    ['not with a document written', { prd: prdRecord('p', 'proj', { renderAttemptCount: 1, outputPath: 'x.md' }) }, false],
  ])('offers it %s: %s', (_name, patch, shown) => {
    // This call merges, so fields that neither object names keep the values from the reset.
    usePrdStore.setState({ ...live, ...patch });
    expect(mount(<PrdRenderRetrySlot />).byTestId('prd-render-retry') !== null).toBe(shown);
  });

  it('disables retry and regenerate with their hints once every attempt is spent', () => {
    // One attempt beyond the limit checks the clamp as well: the subtraction gives -1, and the
    // panel must show 0 attempts left.
    const spent = prdRecord('p', 'proj', { renderAttemptCount: PRD_MAX_RENDER_ATTEMPTS + 1 });
    usePrdStore.setState({ ...live, prd: spent, renderFailed: true });
    const retry = mount(<PrdRenderRetrySlot />);
    expect(retry.container.querySelector('.prd-render-retry-count')?.textContent).toBe(`0 of ${PRD_MAX_RENDER_ATTEMPTS} render attempts left`);
    const button = retry.container.querySelector<HTMLButtonElement>('button') ?? undefined;
    expect(button?.disabled).toBe(true);
    expect(describedBy(button)).toBe(PRD_RENDER_RETRY_EXHAUSTED_SENTENCE);

    // The review panel counts attempts from the PRD inside the regeneration result, so the spent
    // record has to be passed there and not only in the store's prd field.
    usePrdStore.setState({ regeneration: regeneration({ prd: spent }) });
    const review = mount(<PrdRegenerationSlot />);
    const regenerate = [...review.container.querySelectorAll('button')].find((entry) => entry.textContent === 'Regenerate');
    expect(regenerate?.disabled).toBe(true);
    expect(describedBy(regenerate)).toBe(PRD_REGENERATE_EXHAUSTED_SENTENCE);
  });

  it('retries through a regeneration whose preview is plain text, then publishes', async () => {
    usePrdStore.setState({ ...live, renderFailed: true });
    fake.handle('prd:regenerate-document', () => regeneration());
    fake.handle('prd:publish-document', () => ({ prd: prdRecord('p', 'proj', { status: 'completed' }), outputPath: 'docs/prd/gift-cards.md', prUrl: 'https://github.com/acme/w/pull/1', branchName: 'prd/p', documentTruncated: false }));
    // Both slots are mounted together because one action moves the offer from the first to the
    // second: the retry disappears as the review appears.
    const host = mount(
      <>
        <PrdRenderRetrySlot />
        <PrdRegenerationSlot />
      </>,
    );
    host.container.querySelector<HTMLButtonElement>('.prd-render-retry button')?.click();
    // The click handler discards the action's promise, so the test has to let pending work finish
    // before it looks at the page.
    await settle();
    expect(host.byTestId('prd-render-retry')).toBeNull();
    const preview = host.byTestId('prd-regeneration-preview');
    expect(preview?.textContent).toBe('# Gift cards\n<b>not markup</b>');
    // The text alone would not prove this; the absence of a b element shows that the tag was
    // rendered as characters.
    expect(preview?.querySelector('b')).toBeNull();
    [...host.container.querySelectorAll('button')].find((entry) => entry.textContent === 'Create pull request')?.click();
    await settle();
    expect(host.byTestId('prd-regeneration')).toBeNull();
    // Publishing must leave the result in the store as well as close the review, because the
    // completion result is also what keeps the retry offer from coming back.
    expect(usePrdStore.getState()).toMatchObject({ status: 'completed', completionResult: { prUrl: 'https://github.com/acme/w/pull/1' } });
  });

  it('hides the preview and the source and refuses to publish a render that returned nothing', () => {
    // With the document null, three things follow: no preview, no source badge, and a disabled
    // publish button that explains itself through its hint.
    usePrdStore.setState({ ...live, regeneration: regeneration({ document: null, documentSource: null, failureReason: 'No document came back' }) });
    const host = mount(<PrdRegenerationSlot />);
    expect(host.byTestId('prd-regeneration-preview')).toBeNull();
    expect(host.container.querySelector('.prd-document-source')).toBeNull();
    const publish = [...host.container.querySelectorAll('button')].find((entry) => entry.textContent === 'Create pull request');
    expect(publish?.disabled).toBe(true);
    expect(describedBy(publish)).toBe(PRD_PUBLISH_NO_DOCUMENT_SENTENCE);
  });
});
