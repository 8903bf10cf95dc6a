/*
 * Mounts the mic button and the settings panel in a page with a fake API, microphone and recorder,
 * and checks what the user would see and what is sent. A recording runs from a click through the
 * `getUserMedia` mock and `ChunkRecorder` to the `voice:transcribe` handler, and its text comes
 * back into the field. The target registry is shared by the whole module, so it is reset before
 * each test. Channel handlers have to be set before the action that calls them.
 */
import { useRef, useState } from 'react';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { deferred, mount, settle, settleUntil, typeInto, unmountAll } from '../../../test-support/page-render';
import { DICTATION_CLAMPED_NOTICE, DictationMicButton } from './dictation-mic-button';
import { dictationTargetRegistry } from './dictation-target-registry';
import { DICTATION_BINDING_INVALID, DictationSettings } from './dictation-settings';

/**
 * Fake MediaRecorder that yields a single two-byte chunk, and not before `stop()` is called.
 */
class ChunkRecorder {
  state = 'inactive';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    // The events fire in a microtask after `stop()` has returned, data before stop as in a
    // browser, so the code under test cannot rely on a synchronous result.
    void Promise.resolve().then(() => {
      this.ondataavailable?.({ data: new Blob([new Uint8Array([1, 2])]) });
      this.onstop?.();
    });
  }
}

let fake: FakePageApi;
let getUserMedia: ReturnType<typeof vi.fn>;
const track = { stop: vi.fn() };

/**
 * A controlled field, so inserted text makes the full trip through `onChange` and back as `value`,
 * which the caret placement waits for. The limit goes to the textarea alone, so the button has to
 * read it from the element.
 */
function Field({ initial, maxLength }: { initial: string; maxLength: number }) {
  const ref = useRef<HTMLTextAreaElement>(null);
  const [value, setValue] = useState(initial);
  return (
    <>
      <DictationMicButton fieldRef={ref} value={value} onChange={setValue} />
      <textarea ref={ref} value={value} maxLength={maxLength} onChange={(event) => setValue(event.target.value)} data-testid="field" />
    </>
  );
}

beforeEach(() => {
  fake = installFakePageApi();
  // The registry outlives a test; a lock left behind would make the next test's `acquire` fail.
  dictationTargetRegistry.reset();
  getUserMedia = vi.fn(async () => ({ getTracks: () => [track] }));
  vi.stubGlobal('MediaRecorder', ChunkRecorder);
  // `configurable` lets the next `beforeEach` define the property again; `unstubAllGlobals` does
  // not undo this one.
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
});
afterEach(() => {
  // Unmounts first, so effect cleanups still run with the fakes in place.
  unmountAll();
  fake.uninstall();
  vi.unstubAllGlobals();
});

describe('DictationMicButton', () => {
  it('puts the transcript at the caret within the field limit, caret after it, and says it was cut', async () => {
    // The field holds 7 characters and allows 12, which leaves room for 5 of these 9: 'big b' goes
    // in at position 2, giving 'a big bworld' with the caret at 2 + 5 = 7.
    fake.handle('voice:transcribe', () => ({ text: 'big blue ', truncated: false }));
    const view = mount(<Field initial="a world" maxLength={12} />);
    const field = view.byTestId<HTMLTextAreaElement>('field')!;
    field.setSelectionRange(2, 2);
    view.click('dictation-mic-button');
    // The microphone opens asynchronously, and a click before the recording state would call
    // `start` again instead of `stop`.
    await settleUntil(() => view.byTestId('dictation-mic-button')?.getAttribute('data-state') === 'recording', 'the recording');
    expect(dictationTargetRegistry.getStatus()).toBe('recording');
    view.click('dictation-mic-button');
    await settleUntil(() => field.value !== 'a world', 'the insertion');
    expect([field.value, field.selectionStart, view.byTestId('dictation-mic-notice')?.textContent]).toEqual(['a big bworld', 7, DICTATION_CLAMPED_NOTICE]);
    expect([dictationTargetRegistry.getActive(), dictationTargetRegistry.getStatus()]).toEqual([null, 'idle']);
  });

  it('a stop before the microphone opens gives the lock back', async () => {
    const opening = deferred<unknown>();
    // Holds the microphone request open so that the stop can come before it is answered.
    getUserMedia.mockReturnValueOnce(opening.promise);
    const view = mount(<Field initial="" maxLength={0} />);
    // Fetches the target by its element, without going through the button, which has no stop
    // action until recording begins.
    const target = dictationTargetRegistry.resolveFocused(view.byTestId('field'))!;
    act(() => target.start());
    expect(dictationTargetRegistry.getActive()).toBe(target);
    act(() => target.stop());
    // The stream arrives after the stop; it must neither take the lock again nor lead to a
    // transcription.
    opening.resolve({ getTracks: () => [track] });
    await settle();
    expect([dictationTargetRegistry.getActive(), fake.callsOf('voice:transcribe').length]).toEqual([null, 0]);
  });
});

describe('DictationSettings', () => {
  it('refuses a hotkey naming Alt before anything is sent, and saves a valid one as its text', async () => {
    fake.handle('settings:get', () => null);
    fake.handle('settings:set', () => null);
    fake.handle('voice:get-microphone-status', () => ({ status: 'granted', promptable: false }));
    const view = mount(<DictationSettings />);
    await settle();
    typeInto(view.byTestId('dictation-binding-input'), 'Alt+KeyD');
    view.click('dictation-binding-save');
    // Checked without waiting, so the refusal has to be synchronous and must come before any
    // write.
    expect([view.byTestId('dictation-binding-error')?.textContent, fake.callsOf('settings:set')]).toEqual([DICTATION_BINDING_INVALID, []]);
    typeInto(view.byTestId('dictation-binding-input'), 'shift+mod+KeyK');
    view.click('dictation-binding-save');
    await settle();
    // Modifiers typed in lower case and in another order are stored in one fixed form, Mod before
    // Shift.
    expect(fake.callsOf('settings:set')).toEqual([['dictation_hotkey', 'Mod+Shift+KeyK']]);
    expect([view.byTestId('dictation-binding-error'), view.byTestId('dictation-mic-status')?.textContent]).toEqual([null, 'Microphone: granted']);
  });
});
