/*
 * Pins the exact Markdown of the prompt blocks and what they drop when a byte budget is too small.
 * The transcript cases derive the tight budget from the full text, so they keep working when
 * headings change length. The attachment cases cover the two different answers to overflow: a
 * closing notice for PRD attachments, only a flag for mockup files. Last come the row mapping and
 * the local time stamp.
 */
import { describe, expect, it } from 'vitest';
import { PRD_TRUNCATION_NOTICE } from './prd-blocks';
import { buildTranscriptPreamble, elisionNotice, formatLocalMinuteStamp, PRD_TRANSCRIPT_HEADER, renderMockupAttachmentsBlock, renderPrdAttachmentsBlock, toAttachmentMeta } from './prd-prompt-blocks';

/**
 * Leaves questions null, the usual case; a test that needs them spreads this object and overrides
 * the field.
 */
const message = (roundIndex: number, role: 'user' | 'assistant', content: string) => ({ roundIndex, role, content, questions: null });

describe('transcript preamble', () => {
  // The input is out of order on purpose: round 1 surrounds round 0, and its user message comes
  // before its assistant message.
  it('orders by round, keeps order within a round and renders questions after the content', () => {
    const text = buildTranscriptPreamble([
      message(1, 'user', 'second answer'),
      { ...message(0, 'assistant', 'Opening'), questions: [{ key: 'k', sectionId: null, title: ' Who? ', context: '', options: [{ key: 'a', label: 'Devs' }, { key: 'b', label: 'Ops' }], recommend: 'a', allowFreeText: true }] },
      message(1, 'assistant', 'second reply'),
    ]);
    // The padded title comes out trimmed and the empty context leaves no gap. The final empty
    // string is the newline that ends a round.
    expect(text).toBe(
      [PRD_TRANSCRIPT_HEADER, '', '### Round 1', '', '**Assistant:**', 'Opening', '', '❓ **Q1** - **Who?**', '', '**a)** Devs', '**b)** Ops', '', '➡️ **Recommend a**', '', '### Round 2', '', '**User:**', 'second answer', '', '**Assistant:**', 'second reply', ''].join('\n'),
    );
  });

  it('elides the oldest rounds first, and keeps only the notice when the newest does not fit', () => {
    const rounds = [0, 1, 2].map((index) => message(index, 'assistant', `${'x'.repeat(200)} ${index}`));
    const full = buildTranscriptPreamble(rounds);
    // All text here is ASCII, so length equals bytes. The full text is 716 bytes and the budget
    // 616; 81 are reserved for header and notice, leaving 535. Two rounds at 232 bytes fit, the
    // third does not.
    const cut = buildTranscriptPreamble(rounds, full.length - 100);
    expect(cut).toContain(elisionNotice(1, 3));
    expect(cut).not.toContain('x 0');
    expect(cut).toContain(`${'x'.repeat(200)} 2`);
    // 120 minus the 81 reserved bytes leaves 39, too little for a round.
    expect(buildTranscriptPreamble(rounds, 120)).toBe(`${PRD_TRANSCRIPT_HEADER}\n\n${elisionNotice(3, 3)}\n`);
  });
});

describe('attachment blocks', () => {
  const input = (label: string, content: string, extra: Record<string, unknown> = {}) => ({ kind: 'file', label, sourceRef: label, content, truncated: false, localPath: null, ...extra });

  it('drops the last attachments first, then the huge one, keeping the first with the notice', () => {
    // Removing 'three' does not help while the 5,000 byte section remains, so 'two' goes as well.
    const block = renderPrdAttachmentsBlock([input('one', 'small'), input('two', 'y'.repeat(5_000)), input('three', 'small too')], 1_000);
    expect(block.truncated).toBe(true);
    expect(block.text).toContain('### one (one)');
    expect(block.text).not.toContain('### two');
    expect(block.text).not.toContain('### three');
    expect(block.text.endsWith(PRD_TRUNCATION_NOTICE)).toBe(true);
  });

  it('ends with the notice when an input arrived truncated; a repository without checkout says so and nothing else', () => {
    // Nothing is dropped here; the flag on the first input alone brings the notice.
    const block = renderPrdAttachmentsBlock([input('a', 'text', { truncated: true }), input('repo', '', { kind: 'repo' })]);
    expect(block.truncated).toBe(true);
    expect(block.text.endsWith(PRD_TRUNCATION_NOTICE)).toBe(true);
    expect(block.text).toContain('**not available on this device**');
    expect(block.text).not.toContain('#### README');
    expect(renderPrdAttachmentsBlock([])).toEqual({ text: '', truncated: false });
  });

  it('a mockup block over budget drops its last entries without a notice', () => {
    const inputs = [1, 2, 3].map((n) => ({ fileName: `f${n}.png`, relativePath: `.mirevane-attachments/f${n}.png` }));
    const all = renderMockupAttachmentsBlock(inputs);
    // Five bytes too few cost a whole entry: the line for f3.png and its newline free 41 bytes.
    const cut = renderMockupAttachmentsBlock(inputs, all.text.length - 5);
    expect(cut.truncated).toBe(true);
    expect(cut.text).not.toContain('f3.png');
    expect(cut.text).not.toContain(PRD_TRUNCATION_NOTICE);
  });

  it('maps rows to metadata and stamps', () => {
    expect(toAttachmentMeta({ id: '1', kind: 'weird', label: 'l', sourceRef: 's', contentBytes: 3, truncated: 1, createdAt: new Date(5000) })).toMatchObject({ kind: 'file', truncated: true, createdAt: 5000 });
    // Date months count from zero, so 2 is March.
    expect(formatLocalMinuteStamp(new Date(2026, 2, 5, 9, 7))).toBe('2026-03-05 09:07');
  });
});
