// Dictation in the running application with Chromium's fake microphone playing a WAV file: the
// page's recorder makes real WebM Opus, the local OpenAI stand-in receives it as a multipart upload,
// and the transcript lands at the field's caret; the hotkey records while it is held, into the
// focused field or, with no field focused, into the capture overlay.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { findChromium, openBridgePage } from '../test-support/chromium';
import { startFakeOpenAISpeechServer, type FakeOpenAISpeechServer } from '../test-support/fake-openai-server';
import { passTermsGate } from '../test-support/frame-page';

/**
 * The speech server is started with this key and the app stores the same one for its openai
 * provider, so the authorised flag checked later shows that the stored key reached the request.
 */
const KEY = 'sk-proj-e2e-dictation-0123456789';
type Envelope = { success: boolean; error?: string };
/**
 * A type is gone at run time, so the callbacks that run inside the browser can use it, though they
 * cannot reach this module's values.
 */
type PageWindow = {
  api: {
    settings: { set(key: string, value: string): Promise<Envelope> };
    providerKeys: { set(providerId: string, key: string): Promise<Envelope> };
    appSetup: { recordComplete(mode: string): Promise<Envelope> };
  };
};

/** Two seconds of a 440 Hz tone, 48 kHz 16-bit mono, for the fake capture device to loop. */
function toneWav(): Buffer {
  // 48,000 samples a second for two seconds is 96,000 samples, or 192,000 data bytes behind a
  // 44-byte header.
  const rate = 48_000;
  const samples = rate * 2;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0, 'ascii');
  // A RIFF size leaves out the first eight bytes of the file, hence 36 and not 44: here 192,036.
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  // Byte rate, block size and bit depth must agree with the sample format: 48,000 samples of 2
  // bytes give 96,000 bytes a second.
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(samples * 2, 40);
  // The peak of 8000 fits a signed 16-bit sample, so the write cannot go out of range. The two
  // seconds hold 880 whole cycles, so the loop joins without a jump. The last sample, 95,999,
  // starts at byte 192,042 and fills the buffer exactly.
  for (let index = 0; index < samples; index += 1) wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * index) / rate) * 8000), 44 + index * 2);
  return wav;
}

/**
 * Checks at once, then again 50 ms after each false answer. The deadline is looked at only between
 * checks, so a slow check is not cut short, and one that rejects ends the wait immediately;
 * callers that expect a failed read catch it themselves.
 */
async function waitFor(check: () => Promise<boolean> | boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('voice dictation in the page', () => {
  let speech: FakeOpenAISpeechServer;
  let browser: Browser;
  let app: RunningApp;
  let page: Page;
  let folder: string;

  beforeAll(async () => {
    speech = await startFakeOpenAISpeechServer({ apiKey: KEY });
    folder = mkdtempSync(join(tmpdir(), 'e2e-dictation-'));
    const wav = join(folder, 'tone.wav');
    writeFileSync(wav, toneWav());
    // The WAV is written before the launch because a flag names its path. The fake UI flag grants
    // the microphone without a prompt, which nobody could answer in a headless browser.
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`],
    });
    app = await spawnApp({ userData: makeUserDataDir() }).started;
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    // Counts the recorder's chunks, so a test stops only once real audio has been recorded.
    await context.addInitScript(() => {
      // An init script runs in each new document before the page's own scripts, so the app picks
      // up the replaced recorder, and a reload starts the count at zero again.
      const Native = window.MediaRecorder;
      const w = window as unknown as { recordedChunks: number };
      w.recordedChunks = 0;
      window.MediaRecorder = class extends Native {
        constructor(stream: MediaStream, options?: MediaRecorderOptions) {
          super(stream, options);
          this.addEventListener('dataavailable', (event) => {
            if (event.data.size > 0) w.recordedChunks += 1;
          });
        }
      };
    });
    page = await openBridgePage(context, app.address, 'api.voice.transcribe');
    await passTermsGate(page);
    // The callback is serialised and run in the page, so the address and the key have to travel as
    // its argument.
    await page.evaluate(
      async ({ baseUrl, key }) => {
        const w = window as unknown as PageWindow;
        await w.api.appSetup.recordComplete('silent');
        await w.api.settings.set('openai_base_url', baseUrl);
        await w.api.providerKeys.set('openai', key);
      },
      { baseUrl: speech.baseUrl, key: KEY },
    );
  }, 120_000);
  // A setup that fails part way leaves the later variables undefined, hence the guards. The speech
  // server closes after the app that is configured to call it.
  afterAll(async () => {
    await browser?.close();
    if (app) expect(await quitApp(app)).toBe(0);
    await speech?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  const recordedChunks = () => page.evaluate(() => (window as unknown as { recordedChunks: number }).recordedChunks);
  // Called once the recording runs: two more chunks from the recorder mean real audio is in.
  const audioRecorded = async () => {
    // The count runs on across recordings in one document, so the target is relative: from 5 it
    // waits for 7, while a fixed 2 would already be met by an earlier recording.
    const target = (await recordedChunks()) + 2;
    await waitFor(async () => (await recordedChunks()) >= target, 'recorded audio');
  };
  const micState = () => page.getAttribute('[data-testid="create-project-description-dictation-button"]', 'data-state');
  const description = '[data-testid="create-project-description"]';

  it('sends a real WebM Opus recording and puts the transcript at the caret', async () => {
    // The form opened here stays open, and the hotkey test that follows fills the same field
    // without opening it.
    await page.click('[data-testid="home-empty-new-project"]');
    await page.fill(description, ' tracker for the family');
    // With the caret at the front, insertion differs from appending: the leading space of the
    // typed text then separates it from the transcript.
    await page.evaluate((selector) => (document.querySelector(selector) as HTMLTextAreaElement).setSelectionRange(0, 0), description);
    speech.scriptTranscription('Weekly grocery');
    await page.click('[data-testid="create-project-description-dictation-button"]');
    await waitFor(async () => (await micState()) === 'recording', 'the recording');
    await waitFor(() => page.evaluate(() => document.querySelector('[data-testid="dictation-live-status"]')?.getAttribute('data-status') === 'recording'), 'the live status');
    await audioRecorded();
    await page.click('[data-testid="create-project-description-dictation-button"]');
    // The wait accepts the prefix alone; the exact comparison after it shows that the typed text
    // survived.
    await waitFor(async () => (await page.inputValue(description)).startsWith('Weekly grocery'), 'the transcript in the field');
    expect(await page.inputValue(description)).toBe('Weekly grocery tracker for the family');

    const sent = speech.transcriptions.at(-1)!;
    expect([sent.authorised, sent.file?.contentType]).toEqual([true, 'audio/webm;codecs=opus']);
    const bytes = sent.file!.bytes;
    expect(bytes.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    // A live recording's segment has no known size, which music-metadata cannot walk; the EBML
    // header's document type and the track's codec id and Opus header say what it is.
    expect([bytes.includes(Buffer.from('webm')), bytes.includes(Buffer.from('A_OPUS')), bytes.includes(Buffer.from('OpusHead'))]).toEqual([true, true, true]);
    // The name mixes dictated and typed words, so the form has treated the insertion as an edit of
    // the field.
    expect(await page.textContent('[data-testid="create-project-suggested-name"]')).toBe('Use the name “Weekly Grocery Tracker”');
  });

  it('records while the hotkey is held in the focused field and stops when the key is let go', async () => {
    speech.scriptTranscription('Dictated by hotkey.');
    await page.fill(description, '');
    await page.focus(description);
    // The modifiers go down first so that they are already held when KeyD arrives.
    await page.keyboard.down('Control');
    await page.keyboard.down('Shift');
    await page.keyboard.down('KeyD');
    await waitFor(async () => (await micState()) === 'recording', 'the hotkey recording');
    await audioRecorded();
    // Only KeyD is released before the transcript is awaited, so letting go of that one key must
    // end the recording.
    await page.keyboard.up('KeyD');
    await waitFor(async () => (await page.inputValue(description)) === 'Dictated by hotkey.', 'the hotkey transcript');
    await page.keyboard.up('Shift');
    await page.keyboard.up('Control');
    expect(await micState()).toBe('idle');
  });

  it('with no dictation field focused, the hotkey opens the capture overlay and its transcript is editable', async () => {
    await page.keyboard.press('Escape');
    // The previous test leaves the description focused; blurring whatever still has focus leaves
    // no field to take the transcript.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    speech.scriptTranscription('A kanban board for recipes');
    await page.keyboard.down('Control');
    await page.keyboard.down('Shift');
    await page.keyboard.down('KeyD');
    await page.getByText('Listening…').waitFor();
    await waitFor(() => page.evaluate(() => document.querySelector('[data-testid="dictation-live-status"]')?.getAttribute('data-status') === 'recording'), 'the overlay recording');
    await audioRecorded();
    // Here Shift goes up first while KeyD and Control stay down, so releasing a modifier must end
    // the recording too.
    await page.keyboard.up('Shift');
    // A failed read counts as an empty value, so the polling goes on instead of rejecting.
    await waitFor(async () => (await page.inputValue('[data-testid="dictation-capture-transcript"]').catch(() => '')) === 'A kanban board for recipes', 'the overlay transcript');
    await page.keyboard.up('KeyD');
    await page.keyboard.up('Control');
    expect(await page.getByText('Listening…').count()).toBe(0);
    await page.click('[data-testid="dictation-capture-close"]');
  });

  it('a stored binding naming Alt is refused and the default binding stays', async () => {
    await page.evaluate(() => (window as unknown as PageWindow).api.settings.set('dictation_hotkey', 'Alt+KeyD'));
    // The binding is stored while the page is running, and the reload makes the page start afresh
    // with it.
    await page.reload();
    await page.waitForFunction(() => typeof (window as unknown as { api?: { voice?: { transcribe?: unknown } } }).api?.voice?.transcribe === 'function');
    // The label is awaited before the keys are pressed; without that, silence after Alt and KeyD
    // could just mean the page was not ready.
    await waitFor(async () => (await page.textContent('[data-testid="dictation-hotkey"]').catch(() => null)) === 'Ctrl+Shift+D', 'the default binding');
    await page.keyboard.down('Alt');
    await page.keyboard.press('KeyD');
    await page.keyboard.up('Alt');
    expect(await page.getByText('Listening…').count()).toBe(0);
  });
});
