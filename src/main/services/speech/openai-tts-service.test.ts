// Speech synthesis against a local stand-in of OpenAI that speaks the real wire formats: raw PCM from
// the speech endpoint (with its real 401 and 429 bodies) and the Realtime socket over TLS. The files
// written are read back and checked by their header.
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePcm, startFakeOpenAISpeechServer, type FakeOpenAISpeechServer, type FakeRealtimeScript } from '../../../../test-support/fake-openai-server';
import * as logger from '../../utils/logger';
import { PromptFactoryService } from '../models/prompts/prompt-factory-service';
import { RealtimeSpeechError, synthesizeRealtimePcm, type RealtimeFailureKind } from './openai-realtime-speech';
import {
  DialogSemaphore,
  OPENAI_TTS_MAX_INPUT_CHARS,
  OPENAI_TTS_MAX_OUTPUT_BYTES,
  OpenAiTtsService,
  buildOutputFilename,
  parseDialogScript,
  sanitizeFilenameSegment,
  writeAudioFile,
} from './openai-tts-service';

/**
 * The fake server is started with this key and storedKey is reset to it before each test; the
 * error cases also check that it does not turn up in a message.
 */
const KEY = 'sk-test-speech-0123456789';
const PROMPTS_DIR = join(import.meta.dirname, '../../resources/prompts');

let fake: FakeOpenAISpeechServer;
let folder: string;
/**
 * Read through the service's readSetting at call time, so a test may change a value or replace the
 * whole object and the next call sees it.
 */
let settings: Record<string, string>;
let storedKey: string | null;
/**
 * Reads storedKey when called, not when created. Being a mock, it also lets a test show that the
 * key was not asked for.
 */
const readKey = vi.fn(async () => storedKey);

/**
 * Builds the service on the real prompt files and the real realtime client, with secrets, settings
 * and clock replaced. The overrides are spread last, so a test can swap one dependency, such as
 * prompts: null.
 */
function service(overrides: Partial<ConstructorParameters<typeof OpenAiTtsService>[0]> = {}) {
  return new OpenAiTtsService({
    secrets: { getPassword: readKey },
    readSetting: (key) => settings[key] ?? null,
    prompts: new PromptFactoryService(PROMPTS_DIR),
    // The local server has a certificate of its own, so its CA must be handed to the socket for
    // TLS to succeed. The arrow reads fake at call time, after beforeAll has set it.
    realtime: (args) => synthesizeRealtimePcm(args, { ca: fake.ca }),
    // A fixed clock makes the stamp in file names predictable: 20270102-030405. The reported
    // duration does not use it.
    now: () => new Date('2027-01-02T03:04:05Z'),
    ...overrides,
  });
}

/**
 * Reads the header at fixed offsets. They hold because the writer puts a 16-byte fmt chunk
 * directly before the data chunk, which places the data tag at 36 and the samples at 44.
 */
function readWav(path: string) {
  const file = readFileSync(path);
  return {
    file,
    riff: file.toString('ascii', 0, 4),
    riffSize: file.readUInt32LE(4),
    wave: file.toString('ascii', 8, 12),
    format: file.readUInt16LE(20),
    channels: file.readUInt16LE(22),
    sampleRate: file.readUInt32LE(24),
    byteRate: file.readUInt32LE(28),
    bits: file.readUInt16LE(34),
    dataTag: file.toString('ascii', 36, 40),
    dataSize: file.readUInt32LE(40),
  };
}

beforeAll(async () => {
  // Silences the warnings and records them. Tests that count warnings clear this shared spy first,
  // because beforeEach does not.
  vi.spyOn(logger, 'safeWarn').mockImplementation(() => {});
  fake = await startFakeOpenAISpeechServer({ apiKey: KEY });
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'tts-out-'));
  settings = { openai_base_url: fake.baseUrl, release_podcasts_folder: folder };
  storedKey = KEY;
  readKey.mockClear();
  // One server serves most tests here, so its records are emptied between them; otherwise a lookup
  // such as speechRequests[0] would find a request of an earlier test.
  fake.speechRequests.length = 0;
  fake.realtimeSessions.length = 0;
  // Vitest runs a function returned from beforeEach as the cleanup of that test, so the temporary
  // folder goes even when the test fails.
  return () => rmSync(folder, { recursive: true, force: true });
});

describe('speech endpoint synthesis', () => {
  it('writes a 24 kHz mono 16-bit WAV whose data chunk is the PCM, owner-only, under a stamped name', async () => {
    // The argument is in milliseconds: 1500 ms at 48 bytes each gives 72,000 bytes of PCM.
    fake.scriptSpeech({ kind: 'pcm', bytes: fakePcm(1500) });
    const result = await service().synthesize({ script: 'Hello listeners.', releaseName: 'Release 1.0 (beta)', voice: 'nova', filenamePrefix: 'podcast' });
    // The space and both brackets become underscores, the doubled one before "beta" collapses, and
    // the dots stay. Prefix, name and UTC stamp are then joined with hyphens.
    expect(result.filePath).toBe(join(folder, 'podcast-Release_1.0_beta_-20270102-030405.wav'));
    const wav = readWav(result.filePath);
    expect(wav).toMatchObject({ riff: 'RIFF', wave: 'WAVE', format: 1, channels: 1, sampleRate: 24_000, byteRate: 48_000, bits: 16, dataTag: 'data' });
    // With 72,000 bytes of PCM the file has 72,044. The data size leaves out the 44 header bytes,
    // and the RIFF size leaves out its own tag and size field, so it is 72,036.
    expect(wav.dataSize).toBe(result.sizeBytes - 44);
    expect(wav.riffSize).toBe(result.sizeBytes - 8);
    expect(wav.dataSize / 48_000).toBe(1.5);
    // The mask drops the file type bits and leaves the permissions, here read and write for the
    // owner.
    expect(statSync(result.filePath).mode & 0o777).toBe(0o600);
    // The speech endpoint gets the preset itself and asks for raw PCM.
    expect(fake.speechRequests[0]!.body).toEqual({ model: 'gpt-4o-mini-tts', voice: 'nova', input: 'Hello listeners.', response_format: 'pcm' });
  });

  // The rate limit needs three scripted answers because the SDK retries a 429 twice by default;
  // with fewer, a retry could meet an answer that is not an error. A 401 is not retried, so one is
  // enough.
  it.each([
    ['a rejected key', [{ kind: 'error', status: 401 }], 'OpenAI API key is invalid or expired. Please update your API key in Settings.'],
    ['the rate limit, after the client has retried', [0, 1, 2].map(() => ({ kind: 'error', status: 429 })), 'OpenAI API rate limit exceeded. Please wait a moment and try again.'],
    ['an empty body', [{ kind: 'pcm', bytes: Buffer.alloc(0) }], 'OpenAI TTS returned an empty audio response.'],
  ] as const)('maps %s to a fixed message and writes nothing', async (_case, answers, message) => {
    fake.scriptSpeech(...(answers as never[]));
    // Turning the rejection into a value allows several checks on the same error. Should the call
    // succeed by mistake, the result has no message or code and the match fails.
    const failure = (await service().synthesize({ script: 'Hi.', releaseName: 'v1' }).catch((error: unknown) => error)) as Error & { code?: string };
    expect(failure).toMatchObject({ message, code: 'INTEGRATION_ERROR' });
    expect(failure.message).not.toContain(KEY);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('refuses bad input and configuration before any request, and a script of the ceiling is accepted', async () => {
    // Each case holds a change to the settings or key, the script to speak and the message
    // expected. The scripts are valid in the configuration cases, so the length check cannot hide
    // the failure under test.
    const cases: Array<[() => void, string, string]> = [
      [() => undefined, 'x'.repeat(OPENAI_TTS_MAX_INPUT_CHARS + 1), `TTS script must be between 1 and ${OPENAI_TTS_MAX_INPUT_CHARS} characters.`],
      [() => undefined, '', `TTS script must be between 1 and ${OPENAI_TTS_MAX_INPUT_CHARS} characters.`],
      [() => (storedKey = ''), 'Hi.', 'OpenAI API key not configured. Please add your API key in Settings.'],
      [() => delete settings.release_podcasts_folder, 'Hi.', 'Release podcasts output folder is not configured or does not exist. Please set it in Settings.'],
      [() => (settings.release_podcasts_folder = join(folder, 'missing')), 'Hi.', 'Release podcasts output folder is not configured or does not exist. Please set it in Settings.'],
      [
        () => {
          // The path exists but is a file, so stat succeeds and the directory test has to refuse
          // it.
          writeFileSync(join(folder, 'a-file'), '');
          settings.release_podcasts_folder = join(folder, 'a-file');
        },
        'Hi.',
        'Release podcasts output folder is not configured or does not exist. Please set it in Settings.',
      ],
      [() => (settings.openai_tts_model = 'gpt-realtime'), 'Hi.', 'Realtime TTS is not configured. Please choose a different OpenAI TTS model in Settings.'],
    ];
    for (const [arrange, script, message] of cases) {
      // Settings and key are rebuilt for each case, since the previous one may have removed the
      // folder, emptied the key or chosen another model.
      settings = { openai_base_url: fake.baseUrl, release_podcasts_folder: folder };
      storedKey = KEY;
      readKey.mockClear();
      arrange();
      // Only the last case stores a model. It gets a service without prompts, which is what makes
      // a realtime model count as not configured.
      const tts = settings.openai_tts_model ? service({ prompts: null }) : service();
      await expect(tts.synthesize({ script, releaseName: 'v1' })).rejects.toMatchObject({ message, code: 'VALIDATION_ERROR' });
      // The length check comes before the key is even read.
      if (message.startsWith('TTS script')) expect(readKey).not.toHaveBeenCalled();
    }
    // Checked once after the loop: none of the seven refused cases reached the speech endpoint.
    expect(fake.speechRequests).toEqual([]);
    settings = { openai_base_url: fake.baseUrl, release_podcasts_folder: folder };
    // The limit is inclusive: 4096 characters pass where 4097 were refused above.
    await expect(service().synthesize({ script: 'x'.repeat(OPENAI_TTS_MAX_INPUT_CHARS), releaseName: 'v1' })).resolves.toMatchObject({ sizeBytes: expect.any(Number) });
  });

  it('uses a stored model trimmed and falls back from an unsupported one with a warning each call', async () => {
    const warn = vi.mocked(logger.safeWarn);
    warn.mockClear();
    // The spaces around the name must go before it is compared with the supported models, or it
    // would be replaced by the default.
    settings.openai_tts_model = '  tts-1-hd ';
    await service().synthesize({ script: 'One.', releaseName: 'v1' });
    settings.openai_tts_model = 'robot-voice-9';
    await service().synthesize({ script: 'Two.', releaseName: 'v1' });
    await service().synthesize({ script: 'Three.', releaseName: 'v1' });
    expect(fake.speechRequests.map((request) => request.body.model)).toEqual(['tts-1-hd', 'gpt-4o-mini-tts', 'gpt-4o-mini-tts']);
    // Two of the three calls had an unsupported model, and each warns. Filtering by text keeps
    // other warnings that go through the same spy out of the count.
    expect(warn.mock.calls.filter(([text]) => String(text).includes('Stored OpenAI TTS model is not supported'))).toHaveLength(2);
  });
});

describe('realtime synthesis over TLS', () => {
  // Valid arguments for one realtime call. The cap of 10,000 bytes is small on purpose, so that a
  // test can pass it with two short chunks.
  const args = (overrides: Partial<Parameters<typeof synthesizeRealtimePcm>[0]> = {}) => ({
    apiKey: KEY,
    baseUrl: fake.baseUrl,
    model: 'gpt-realtime',
    voice: 'marin',
    text: 'Read me.',
    instructions: 'Read aloud.',
    timeoutMs: 20_000,
    maxBytes: 10_000,
    ...overrides,
  });

  it('configures the session, sends one item and a response request, joins the deltas and closes with 1000', async () => {
    // The audio is split into two deltas, so the result is right only if both are kept and joined
    // in order.
    fake.scriptRealtime({ chunks: [Buffer.from('abcd'), Buffer.from('efgh')] });
    const pcm = await synthesizeRealtimePcm(args(), { ca: fake.ca });
    expect(pcm.toString()).toBe('abcdefgh');
    const session = fake.realtimeSessions[0]!;
    expect(session.model).toBe('gpt-realtime');
    expect(session.authorization).toBe(`Bearer ${KEY}`);
    // The list is compared in order: the voice and format are set before the text is added, and
    // the response is requested last, when both are in place.
    expect(session.clientEvents).toEqual([
      {
        type: 'session.update',
        session: { type: 'realtime', output_modalities: ['audio'], instructions: 'Read aloud.', audio: { output: { format: { type: 'audio/pcm', rate: 24_000 }, voice: 'marin' } } },
      },
      { type: 'conversation.item.create', item: { type: 'message', role: 'user', content: [{ type: 'input_text', text: 'Read me.' }] } },
      { type: 'response.create' },
    ]);
    // The PCM may be returned before the server has seen the close, so the close code is polled
    // for instead of read at once.
    await vi.waitFor(() => expect(session).toMatchObject({ closeCode: 1000, closeReason: 'done' }));
  });

  // Each row pairs a server behaviour with the failure kind it must give. In the first, 6000 +
  // 6000 = 12,000 bytes pass the cap of 10,000 although each chunk alone fits.
  it.each<[string, FakeRealtimeScript, RealtimeFailureKind]>([
    ['deltas past the cap, even though the response completes', { chunks: [Buffer.alloc(6000), Buffer.alloc(6000)] }, 'size'],
    ['a response that ends incomplete', { chunks: [Buffer.alloc(10)], status: 'incomplete' }, 'incomplete'],
    ['a response with another status', { status: 'failed' }, 'protocol'],
    ['a refused upgrade with a known status', { refuse: 429 }, 'rate-limit'],
    ['a refused upgrade with an unknown status', { refuse: 418 }, 'protocol'],
    ['a socket that closes before the end', { closeEarly: true }, 'protocol'],
    ['an error event', { errorEvent: { type: 'invalid_request_error', code: 'invalid_api_key', message: 'bad key sk-leak' } }, 'auth'],
  ])('fails with one kind for %s', async (_case, script, kind) => {
    fake.scriptRealtime(script);
    const failure = await synthesizeRealtimePcm(args(), { ca: fake.ca }).catch((error: unknown) => error);
    // Both the class and the kind matter to the service: mapSdkError tests for the class and then
    // looks up the message by kind.
    expect(failure).toBeInstanceOf(RealtimeSpeechError);
    expect((failure as RealtimeSpeechError).kind).toBe(kind);
  });

  it('settles once: events after the response are ignored and logged', async () => {
    const warn = vi.mocked(logger.safeWarn);
    warn.mockClear();
    // The server sends a further delta and an error after the completed response. Neither may
    // change the two bytes already returned or turn the result into a failure.
    fake.scriptRealtime({ chunks: [Buffer.from('ok')], late: ['delta', 'error'] });
    await expect(synthesizeRealtimePcm(args(), { ca: fake.ca })).resolves.toEqual(Buffer.from('ok'));
    await vi.waitFor(() => expect(fake.realtimeSessions[0]!.closeCode).toBe(1000));
    // The late events can arrive after the promise has resolved, so the warning is waited for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[OpenAiRealtimeSpeech] Ignoring realtime event after the session settled', expect.any(String)));
  });

  it('speaks through the service with the realtime voice of the preset and maps the incomplete kind to its message', async () => {
    settings.openai_tts_model = 'gpt-realtime';
    // Two sessions are scripted in a row: the first completes for the first call, the second ends
    // incomplete for the second call.
    fake.scriptRealtime({ chunks: [fakePcm(100)] }, { chunks: [fakePcm(10)], status: 'incomplete' });
    const result = await service().synthesize({ script: 'Hello.', releaseName: 'v2', voice: 'nova' });
    // 100 ms at 48 bytes per millisecond is 4800 bytes, the same rate as on the speech endpoint.
    expect(readWav(result.filePath).dataSize).toBe(100 * 48);
    const update = fake.realtimeSessions[0]!.clientEvents[0] as { session: { audio: { output: { voice: string } }; instructions: string } };
    // The realtime voice map sends the preset nova to marin, whereas the speech endpoint gets nova
    // itself.
    expect(update.session.audio.output.voice).toBe('marin');
    // The wording comes from the real prompt file, so this also shows that the template was found
    // and passed on to the session.
    expect(update.session.instructions).toContain('word for word');
    await expect(service().synthesize({ script: 'Hello.', releaseName: 'v2' })).rejects.toMatchObject({
      code: 'INTEGRATION_ERROR',
      message: 'OpenAI realtime speech stopped before the whole text was spoken. Please try a shorter script.',
    });
  });
});

describe('dialog synthesis', () => {
  it('joins the turns in script order under one header with no more than four requests in flight', async () => {
    let inFlight = 0;
    let widest = 0;
    // This test needs a server of its own, because its answers are worked out from each request
    // instead of scripted in advance.
    const dialogFake = await startFakeOpenAISpeechServer({
      speechAnswer: (body) => {
        inFlight += 1;
        widest = Math.max(widest, inFlight);
        // The turn number is taken from the text, since requests need not arrive in script order.
        const index = Number(String(body.input).replace('turn ', ''));
        // Later turns answer sooner, so arrival order differs from script order.
        setTimeout(() => (inFlight -= 1), 60 - index * 5);
        // Turn 0 answers after 60 ms and turn 9 after 15 ms. Each answer is 480 bytes filled with
        // its turn number, so a byte in the file tells which turn it came from.
        return { kind: 'pcm', bytes: Buffer.alloc(480, index), delayMs: 60 - index * 5 };
      },
    });
    try {
      settings.openai_base_url = dialogFake.baseUrl;
      const turns = Array.from({ length: 10 }, (_, index) => ({ host: index % 2 === 0 ? ('A' as const) : ('B' as const), text: `turn ${index}` }));
      const result = await service().synthesizeDialog({ turns, voiceA: 'alloy', voiceB: 'echo', releaseName: 'v3' });
      const wav = readWav(result.filePath);
      // Ten pieces of 480 bytes make 4800. A header left inside the joined audio would make the
      // sum larger.
      expect(wav.dataSize).toBe(4800);
      const data = wav.file.subarray(44);
      // Samples the first byte of each 480-byte piece; the numbers rise from 0 to 9 only if the
      // pieces were placed by turn and not by arrival.
      expect(Array.from({ length: 10 }, (_, index) => data[index * 480])).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
      expect(widest).toBeLessThanOrEqual(4);
      // Checks that both voices were used without fixing an order, as four requests run side by
      // side.
      expect(dialogFake.speechRequests.map((request) => request.body.voice)).toEqual(expect.arrayContaining(['alloy', 'echo']));
    } finally {
      await dialogFake.close();
    }
  });

  it('starts no further turn once one has failed, and writes nothing', async () => {
    // The first answer fails at once while the others take 80 ms, so the failure is known before
    // the remaining slots come free.
    fake.scriptSpeech({ kind: 'error', status: 401 }, ...Array.from({ length: 11 }, () => ({ kind: 'pcm' as const, bytes: fakePcm(5), delayMs: 80 })));
    const turns = Array.from({ length: 12 }, (_, index) => ({ host: 'A' as const, text: `line ${index}` }));
    await expect(service().synthesizeDialog({ turns, voiceA: 'alloy', voiceB: 'nova', releaseName: 'v4' })).rejects.toMatchObject({ code: 'INTEGRATION_ERROR' });
    // Of the twelve turns, at most the four that got a slot at the start may have sent a request;
    // the waiting ones see the failure and give up.
    expect(fake.speechRequests.length).toBeLessThanOrEqual(4);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('fails a dialog whose joined audio would pass the output cap', async () => {
    // A third of the cap, rounded up, plus one byte: 44,739,244. Each piece fits alone and so do
    // two, but three make 134,217,732 bytes against a cap of 134,217,728.
    const piece = Buffer.alloc(Math.ceil(OPENAI_TTS_MAX_OUTPUT_BYTES / 3) + 1);
    const bigFake = await startFakeOpenAISpeechServer({ speechAnswer: () => ({ kind: 'pcm', bytes: piece }) });
    try {
      settings.openai_base_url = bigFake.baseUrl;
      const turns = [1, 2, 3].map((index) => ({ host: 'A' as const, text: `part ${index}` }));
      await expect(service().synthesizeDialog({ turns, voiceA: 'alloy', voiceB: 'nova', releaseName: 'v5' })).rejects.toMatchObject({
        message: 'OpenAI TTS response exceeded the maximum allowed size.',
      });
      expect(readdirSync(folder)).toEqual([]);
    } finally {
      await bigFake.close();
    }
  });
});

describe('names, files and scripts', () => {
  // In the first row the slashes turn into underscores and then the leading dots go, which leaves
  // "_.._etc". Names with nothing but dots or underscores left fall back to "release", and long
  // ones are cut to 80 characters.
  it.each([
    ['../../etc', '_.._etc'],
    ['Release 1.0 (beta)', 'Release_1.0_beta_'],
    ['...', 'release'],
    ['___', 'release'],
    ['', 'release'],
    ['a'.repeat(100), 'a'.repeat(80)],
    ['news podcast', 'news_podcast'],
  ])('sanitises %j to %j', (name, expected) => {
    expect(sanitizeFilenameSegment(name)).toBe(expected);
  });

  it('stamps names in UTC and never overwrites: the same name twice gets one random suffix', async () => {
    // Two seconds before midnight UTC, so a stamp made from local time would show another hour or
    // even another day in most time zones.
    const now = new Date('2027-12-24T23:59:58Z');
    expect(buildOutputFilename('v1', now)).toBe('v1-20271224-235958.wav');
    const first = await writeAudioFile(folder, Buffer.from('one'), 'v1', now);
    // The same folder, name and time lead to the same path, which forces the second write onto the
    // suffix.
    const second = await writeAudioFile(folder, Buffer.from('two'), 'v1', now);
    expect(first).toBe(join(folder, 'v1-20271224-235958.wav'));
    // Three random bytes make exactly four base64url characters, without padding.
    expect(second).toMatch(/v1-20271224-235958-[A-Za-z0-9_-]{4}\.wav$/);
    expect(readFileSync(first, 'utf8')).toBe('one');
    expect(statSync(second).mode & 0o777).toBe(0o600);
  });

  // In the second row "Intro" has no turn to join and is dropped. "Host C" is not a known host, so
  // its line continues the turn of host A, with the blank line before it reduced to one space. The
  // empty turn of host B disappears.
  it.each<[string, string, Array<{ host: string; text: string }>]>([
    ['bold and plain headers', '**Host A:** Hello\n**Host B**: Hi there\nHost A: Bye\nhost b : later', [
      { host: 'A', text: 'Hello' },
      { host: 'B', text: 'Hi there' },
      { host: 'A', text: 'Bye' },
      { host: 'B', text: 'later' },
    ]],
    ['text before the first header, an unknown host and continuation lines', 'Intro\r\nHost A: one\r\n  two  \r\n\r\nHost C: hi\r\nHost B:', [{ host: 'A', text: 'one two Host C: hi' }]],
    ['a turn of blank lines only', 'Host A:\n\n\nHost B: kept', [{ host: 'B', text: 'kept' }]],
  ])('parses a dialog with %s', (_case, script, turns) => {
    expect(parseDialogScript(script)).toEqual(turns);
  });

  it('hands slots to waiters in arrival order and never more than its width', async () => {
    const semaphore = new DialogSemaphore(2);
    const order: string[] = [];
    const first = await semaphore.acquire();
    const second = await semaphore.acquire();
    // The names are recorded when a slot is granted, not when it is asked for, so the list shows
    // the order of the grants.
    const waiting = ['c', 'd'].map((name) => semaphore.acquire().then((release) => (order.push(name), release)));
    // Gives pending promise callbacks a chance to run, so that an acquire that wrongly went
    // through would show up in the list.
    await Promise.resolve();
    expect(order).toEqual([]);
    first();
    const third = await waiting[0]!;
    expect(order).toEqual(['c']);
    // This release hands its slot to the second waiter; the one after it finds nobody waiting and
    // raises the free count instead.
    second();
    third();
    (await waiting[1]!)();
    expect(order).toEqual(['c', 'd']);
  });
});
