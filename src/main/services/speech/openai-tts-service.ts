// Narration text to a WAV file through OpenAI speech synthesis: the speech endpoint answers raw PCM
// over HTTP, a realtime model streams it over the Realtime socket; either way the PCM gets a 44-byte
// WAV header and goes into a new owner-only file under the output folder. The same module holds the
// dialog script format and the semaphore that bounds a dialog's turn requests in flight.
import { randomBytes } from 'node:crypto';
import { open, stat } from 'node:fs/promises';
import { isAbsolute, resolve, sep } from 'node:path';
import type OpenAI from 'openai';
import { OPENAI_TTS_VOICES, type OpenAiTtsVoice } from '../../../shared/types/news-podcast';
import { OPENAI_TTS_MODEL_SETTING_KEY, RELEASE_PODCASTS_FOLDER_KEY } from '../../../shared/settings-keys';
import { isOpenAiTimeout, loadOpenAiSdk } from './openai-sdk';
import { codedError, type CodedError } from '../core/coded-error';
import { readCappedBytes } from '../../utils/capped-body';
import { keyCarryingFetch } from '../../utils/key-carrying-fetch';
import { safeWarn } from '../../utils/logger';
import { PROVIDER_KEY_ACCOUNTS, resolveBaseUrl } from '../models/provider-environment';
import {
  OPENAI_TTS_PCM_BITS_PER_SAMPLE,
  OPENAI_TTS_PCM_CHANNELS,
  OPENAI_TTS_PCM_SAMPLE_RATE,
  REALTIME_ERROR_MESSAGE_BY_KIND,
  RealtimeSpeechError,
  synthesizeRealtimePcm,
  type RealtimeSynthesizer,
} from './openai-realtime-speech';

/**
 * A stored model outside this list is replaced by the default. The names that begin with
 * gpt-realtime take the socket path, the others the speech endpoint.
 */
const OPENAI_TTS_SUPPORTED_MODELS = ['gpt-4o-mini-tts', 'tts-1', 'tts-1-hd', 'gpt-realtime', 'gpt-realtime-mini'] as const;
const OPENAI_TTS_DEFAULT_MODEL = 'gpt-4o-mini-tts';
/**
 * Raw samples without a header. Pieces of a dialog can therefore be joined byte by byte and given
 * one header at the end.
 */
const OPENAI_TTS_RESPONSE_FORMAT = 'pcm';
export const OPENAI_TTS_DEFAULT_VOICE: OpenAiTtsVoice = 'alloy';
export const OPENAI_TTS_DIALOG_DEFAULT_VOICE_A: OpenAiTtsVoice = 'alloy';
export const OPENAI_TTS_DIALOG_DEFAULT_VOICE_B: OpenAiTtsVoice = 'nova';
/** The realtime models speak a voice set of their own; presets they lack go to a similar voice. */
const OPENAI_REALTIME_TTS_VOICE_MAP: Readonly<Record<OpenAiTtsVoice, string>> = {
  alloy: 'alloy',
  ash: 'ash',
  ballad: 'ballad',
  coral: 'coral',
  echo: 'echo',
  fable: 'verse',
  nova: 'marin',
  onyx: 'cedar',
  sage: 'sage',
  shimmer: 'shimmer',
  verse: 'verse',
};
/** The speech endpoint's own ceiling of one request's input. */
export const OPENAI_TTS_MAX_INPUT_CHARS = 4096;
/** About half an hour of speech. */
export const OPENAI_TTS_MAX_DIALOG_CHARS = 24_000;
/** 24 kHz 16-bit mono is 48,000 bytes a second: this holds well over half an hour. */
export const OPENAI_TTS_MAX_OUTPUT_BYTES = 128 * 1024 * 1024;
/**
 * Handed to the SDK client in prepare and also quoted in seconds in the timeout message, so both
 * change together.
 */
const OPENAI_TTS_REQUEST_TIMEOUT_MS = 120_000;
const OPENAI_REALTIME_TTS_TIMEOUT_MS = 180_000;
/**
 * The number of turn requests one dialog may have in flight. Each dialog makes its own semaphore,
 * so two dialogs at once do not share this limit.
 */
export const OPENAI_TTS_DIALOG_CONCURRENCY = 4;
const REALTIME_TTS_INSTRUCTIONS_PROMPT = 'realtime-tts-instructions';
/**
 * 12 bytes of RIFF header, 24 of fmt chunk and 8 of data chunk header. buildWavHeader writes to
 * fixed offsets inside this size.
 */
export const WAV_HEADER_BYTES = 44;
/** PCM bytes of one second of audio. */
export const PCM_BYTES_PER_SECOND = (OPENAI_TTS_PCM_SAMPLE_RATE * OPENAI_TTS_PCM_CHANNELS * OPENAI_TTS_PCM_BITS_PER_SAMPLE) / 8;

const FOLDER_MESSAGE = 'Release podcasts output folder is not configured or does not exist. Please set it in Settings.';
const EMPTY_AUDIO_MESSAGE = 'OpenAI TTS returned an empty audio response.';
const TOO_LARGE_MESSAGE = 'OpenAI TTS response exceeded the maximum allowed size.';

/**
 * Decides by prefix, so a new name in the model list that begins this way goes to the socket and
 * needs instructions as well.
 */
function isOpenAiRealtimeTtsModel(model: string): boolean {
  return model.startsWith('gpt-realtime');
}

/**
 * The list is widened to plain strings because includes on the typed tuple would accept only
 * values already known to be voices.
 */
export function isOpenAiTtsVoice(value: string): value is OpenAiTtsVoice {
  return (OPENAI_TTS_VOICES as readonly string[]).includes(value);
}

// ---------------------------------------------------------------------------------------------
// WAV header and dialog script format

function buildWavHeader(pcmByteLength: number): Buffer {
  const header = Buffer.alloc(WAV_HEADER_BYTES);
  // Bytes of one sample across all channels: 1 × 16 / 8 = 2.
  const blockAlign = (OPENAI_TTS_PCM_CHANNELS * OPENAI_TTS_PCM_BITS_PER_SAMPLE) / 8;
  header.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out the first 8 bytes of the file, hence 44 - 8 = 36 plus the PCM. The
  // output cap of 128 MiB keeps the sum far below what 32 bits hold.
  header.writeUInt32LE(36 + pcmByteLength, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  // The length of the fmt fields that follow, 16 bytes; the format code 1 after it means
  // uncompressed integer PCM.
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(OPENAI_TTS_PCM_CHANNELS, 22);
  header.writeUInt32LE(OPENAI_TTS_PCM_SAMPLE_RATE, 24);
  // Bytes per second: 24,000 × 2 = 48,000. Players use it to work out the duration.
  header.writeUInt32LE(OPENAI_TTS_PCM_SAMPLE_RATE * blockAlign, 28);
  header.writeUInt16LE(blockAlign, 32);
  header.writeUInt16LE(OPENAI_TTS_PCM_BITS_PER_SAMPLE, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(pcmByteLength, 40);
  return header;
}

export interface DialogTurn {
  host: 'A' | 'B';
  text: string;
}

/**
 * Asterisks may stand before "host", before the colon or after it, so "**Host A:** Hello" and
 * "**Host B**: Hi" both match. Group 1 is the host letter in either case, group 2 the text on the
 * same line, which may be empty.
 */
const TURN_HEADER = /^\s*(?:\*{1,2})?\s*host\s+([ab])\s*(?:\*{1,2})?\s*:\s*(?:\*{1,2})?\s*(.*)$/i;

/**
 * Goes through the script line by line. A header opens a turn, and the lines after it are folded
 * into that turn until the next header, so each returned text is a single line.
 */
export function parseDialogScript(script: string): DialogTurn[] {
  const turns: DialogTurn[] = [];
  let open: DialogTurn | null = null;
  const append = (turn: DialogTurn, line: string): void => {
    if (line.trim() === '') {
      // A blank line leaves at most one space, however many follow each other, and nothing at the
      // start of a turn.
      if (turn.text !== '' && !turn.text.endsWith(' ')) turn.text += ' ';
      return;
    }
    const trimmed = line.trim();
    // Adds a space only where the text does not already end in one: "one" and "two" become "one
    // two", also with blank lines between them.
    turn.text += turn.text === '' || turn.text.endsWith(' ') ? trimmed : ` ${trimmed}`;
  };
  for (const line of script.split(/\r?\n/)) {
    const header = TURN_HEADER.exec(line);
    if (header) {
      open = { host: header[1]!.toUpperCase() as 'A' | 'B', text: '' };
      // The same object stays in open, so text appended later reaches the turn already in the
      // list.
      turns.push(open);
      append(open, header[2] ?? '');
    } else if (open) {
      // Runs only once a header has been seen; text before the first one belongs to no host and is
      // dropped.
      append(open, line);
    }
  }
  // Trimming comes before the filter: it removes the space a trailing blank line left behind, and
  // turns without any text then drop out.
  return turns.map((turn) => ({ host: turn.host, text: turn.text.trim() })).filter((turn) => turn.text !== '');
}

/** The stored transcript of a dialog: one "Host X: text" line per turn. */
export function stitchDialogScript(turns: readonly DialogTurn[]): string {
  // Uses the plain header form that TURN_HEADER matches, so parseDialogScript can read the
  // transcript again.
  return turns.map((turn) => `Host ${turn.host}: ${turn.text}`).join('\n');
}

/**
 * Limits how many callers run at once. acquire resolves to the function that gives the slot back,
 * and the holder must call it, in a finally block for instance, or the slot is lost to the others.
 */
export class DialogSemaphore {
  private free: number;
  private readonly waiters: Array<() => void> = [];

  constructor(concurrency: number) {
    // At least one slot, since with none the first acquire would wait for ever.
    this.free = Math.max(1, concurrency);
  }

  async acquire(): Promise<() => void> {
    if (this.free > 0) {
      this.free -= 1;
    } else {
      // Nothing is subtracted here: the slot is passed on by a release that did not add it back to
      // the free count.
      await new Promise<void>((wake) => this.waiters.push(wake));
    }
    // Each grant has its own flag, so a second call of the same release does nothing. Without it,
    // a double release would let in more callers than the width allows.
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiters.shift();
      // The slot passes straight to the oldest waiter, so a newcomer cannot overtake it.
      if (next) next();
      else this.free += 1;
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Names, folders and errors

export function sanitizeFilenameSegment(name: string): string {
  // The order matters: underscores are collapsed after the replacement that can create runs of
  // them, and the cut to 80 comes last. "Release 1.0 (beta)" becomes "Release_1.0_beta_".
  const cleaned = name
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/_+/g, '_')
    .replace(/^\.+/, '')
    .slice(0, 80);
  // A name with no letter or digit left, such as "_" or an empty one, would say nothing, so a
  // fixed word takes its place.
  return cleaned === '' || /^[._-]+$/.test(cleaned) ? 'release' : cleaned;
}

function utcStamp(now: Date): string {
  // Pads to two digits, which keeps the stamp at a fixed width so that names with the same prefix
  // and release sort by time. Months count from 0 in JavaScript, hence the + 1 below.
  const two = (value: number) => String(value).padStart(2, '0');
  return (
    `${now.getUTCFullYear()}${two(now.getUTCMonth() + 1)}${two(now.getUTCDate())}-` +
    `${two(now.getUTCHours())}${two(now.getUTCMinutes())}${two(now.getUTCSeconds())}`
  );
}

export function buildOutputFilename(releaseName: string, now: Date, filenamePrefix?: string): string {
  const name = sanitizeFilenameSegment(releaseName);
  const stamp = utcStamp(now);
  // An empty prefix counts as none. Prefix and name are sanitised separately, so neither brings a
  // path separator into the file name.
  return filenamePrefix ? `${sanitizeFilenameSegment(filenamePrefix)}-${name}-${stamp}.wav` : `${name}-${stamp}.wav`;
}

function assertPathSafe(folder: string, filename: string): string {
  const root = resolve(folder);
  const target = resolve(root, filename);
  // Compares with the separator included; otherwise a sibling such as /out-old would pass as being
  // inside /out.
  if (!target.startsWith(root + sep)) throw codedError('Invalid output filename: path traversal detected.', 'VALIDATION_ERROR');
  return target;
}

export async function assertFolderExists(folder: string | null | undefined, message: string = FOLDER_MESSAGE): Promise<string> {
  // A relative path is refused because its meaning would depend on the working directory of the
  // process.
  if (!folder || folder.trim() === '' || !isAbsolute(folder)) throw codedError(message, 'VALIDATION_ERROR');
  try {
    if ((await stat(folder)).isDirectory()) return folder;
  } catch {
    // Unreadable counts as absent.
  }
  // Reached when stat fails and also when the path is something other than a directory; the caller
  // gets the same message for both.
  throw codedError(message, 'VALIDATION_ERROR');
}

async function createExclusive(path: string, buffer: Buffer): Promise<void> {
  // The wx flag makes creation fail with EEXIST when the path is taken, so checking and creating
  // are one step and no other writer can slip in between. Mode 0o600 gives access to the owner
  // alone.
  const handle = await open(path, 'wx', 0o600);
  try {
    await handle.writeFile(buffer);
  } finally {
    await handle.close();
  }
}

/** Never overwrites: a name taken already gets one random suffix, and a second collision fails. */
export async function writeAudioFile(folder: string, buffer: Buffer, releaseName: string, now: Date, filenamePrefix?: string): Promise<string> {
  const filename = buildOutputFilename(releaseName, now, filenamePrefix);
  const first = assertPathSafe(folder, filename);
  try {
    await createExclusive(first, buffer);
    return first;
  } catch (error) {
    // Only a taken name leads to the second attempt; a full disk or a missing permission would
    // fail again and is passed on.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // Three bytes give four base64url characters, letters, digits, hyphen or underscore, all of
  // which are valid in a file name.
  const suffix = randomBytes(3).toString('base64url');
  const second = assertPathSafe(folder, filename.replace(/\.wav$/, `-${suffix}.wav`));
  await createExclusive(second, buffer);
  return second;
}

function statusOf(error: unknown): number | undefined {
  // Anything can be thrown, null included, so the value is probed with care and a status that is
  // not a number is ignored.
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

/** Every transport failure to one fixed message; the provider's own text is dropped here. */
function mapSdkError(error: unknown): CodedError {
  // Also covers the speech endpoint: requestPcm throws this class with the kind "size" when a body
  // passes the cap.
  if (error instanceof RealtimeSpeechError) return codedError(REALTIME_ERROR_MESSAGE_BY_KIND[error.kind], 'INTEGRATION_ERROR');
  // The SDK's timeout carries no HTTP status, so without this test it would end in the general
  // message at the bottom.
  if (isOpenAiTimeout(error)) {
    return codedError(`OpenAI TTS request timed out after ${OPENAI_TTS_REQUEST_TIMEOUT_MS / 1000} seconds.`, 'INTEGRATION_ERROR');
  }
  const status = statusOf(error);
  if (status === 401) return codedError('OpenAI API key is invalid or expired. Please update your API key in Settings.', 'INTEGRATION_ERROR');
  if (status === 429) return codedError('OpenAI API rate limit exceeded. Please wait a moment and try again.', 'INTEGRATION_ERROR');
  return codedError('OpenAI TTS request failed. Please check your network and API key.', 'INTEGRATION_ERROR');
}

// ---------------------------------------------------------------------------------------------
// The service

export interface SynthesisResult {
  filePath: string;
  /**
   * Size of the whole file, the 44 header bytes included.
   */
  sizeBytes: number;
  /** Wall time from just before the audio request to the end of the write. */
  durationMs: number;
}

/**
 * Without a voice the default is used, and without an output folder the one from the settings.
 */
export interface SynthesizeArgs {
  script: string;
  releaseName: string;
  voice?: OpenAiTtsVoice;
  outputFolder?: string;
  filenamePrefix?: string;
}

export interface SynthesizeDialogArgs {
  turns: readonly DialogTurn[];
  voiceA: OpenAiTtsVoice;
  voiceB: OpenAiTtsVoice;
  releaseName: string;
  outputFolder?: string;
  filenamePrefix?: string;
}

/**
 * All that one audio request needs. The key is passed beside the client because the realtime path
 * opens its own socket and takes only the base URL from the client. The instructions are null for
 * models of the speech endpoint.
 */
export interface PcmRequest {
  client: OpenAI;
  apiKey: string;
  model: string;
  voice: OpenAiTtsVoice;
  text: string;
  instructions: string | null;
}

export interface OpenAiTtsServiceDeps {
  secrets: { getPassword(account: string): Promise<string | null> };
  readSetting(key: string): string | null;
  /** Renders the realtime instructions; without it a realtime model is refused. */
  prompts: { get(name: string, variables?: Record<string, string>): string } | null;
  realtime?: RealtimeSynthesizer;
  now?: () => Date;
}

/**
 * Turns a script or a list of dialog turns into one WAV file. Both entry points check the text,
 * let prepare gather the configuration, fetch PCM through requestPcm and leave header and write to
 * finish. Between calls the object keeps nothing but its dependencies.
 */
export class OpenAiTtsService {
  private readonly realtime: RealtimeSynthesizer;
  private readonly now: () => Date;

  constructor(private readonly deps: OpenAiTtsServiceDeps) {
    this.realtime = deps.realtime ?? ((args) => synthesizeRealtimePcm(args));
    this.now = deps.now ?? (() => new Date());
  }

  async synthesize(args: SynthesizeArgs): Promise<SynthesisResult> {
    assertScriptLength(args.script);
    const session = await this.prepare(args.outputFolder);
    // Taken after prepare, so reading the key, checking the folder and loading the SDK do not
    // count towards the duration.
    const startedAt = Date.now();
    const pcm = await this.requestPcm({ ...session, voice: args.voice ?? OPENAI_TTS_DEFAULT_VOICE, text: args.script });
    return this.finish([pcm], session.folder, args, startedAt);
  }

  async synthesizeDialog(args: SynthesizeDialogArgs): Promise<SynthesisResult> {
    // An empty dialog gets the same message as an empty script. Each turn must also fit one
    // request, and the sum below is a further limit: six turns of 4096 characters make 24,576 and
    // are refused.
    if (args.turns.length === 0) throw scriptLengthError();
    for (const turn of args.turns) assertScriptLength(turn.text);
    if (args.turns.reduce((sum, turn) => sum + turn.text.length, 0) > OPENAI_TTS_MAX_DIALOG_CHARS) {
      throw codedError(`TTS dialog must be at most ${OPENAI_TTS_MAX_DIALOG_CHARS} characters.`, 'VALIDATION_ERROR');
    }
    const session = await this.prepare(args.outputFolder);
    const startedAt = Date.now();
    const semaphore = new DialogSemaphore(OPENAI_TTS_DIALOG_CONCURRENCY);
    // One place per turn, filled by index, so the audio follows the script whatever order the
    // answers come in.
    const pieces: Buffer[] = new Array<Buffer>(args.turns.length);
    // Starts with the header size, so the running check and the one in finish apply the same limit
    // to the whole file.
    let received = WAV_HEADER_BYTES;
    let failure: unknown = null;
    const runTurn = async (turn: DialogTurn, index: number): Promise<void> => {
      const release = await semaphore.acquire();
      try {
        // A failed turn dooms the dialog: the turns still waiting start no request.
        if (failure) return;
        const pcm = await this.requestPcm({ ...session, voice: turn.host === 'A' ? args.voiceA : args.voiceB, text: turn.text });
        // finish tests only the sum, so a silent turn among others would go unnoticed there and be
        // missing from the audio.
        if (pcm.length === 0) throw codedError(EMPTY_AUDIO_MESSAGE, 'INTEGRATION_ERROR');
        received += pcm.length;
        if (received > OPENAI_TTS_MAX_OUTPUT_BYTES) throw codedError(TOO_LARGE_MESSAGE, 'INTEGRATION_ERROR');
        pieces[index] = pcm;
      } catch (error) {
        // Keeps the first error and does not rethrow, so runTurn does not reject. Promise.all
        // therefore waits until the requests already in flight have ended, and only then is the
        // failure thrown.
        failure ??= error;
      } finally {
        release();
      }
    };
    await Promise.all(args.turns.map(runTurn));
    if (failure) throw failure;
    return this.finish(pieces, session.folder, args, startedAt);
  }

  async requestPcm(request: PcmRequest): Promise<Buffer> {
    try {
      if (isOpenAiRealtimeTtsModel(request.model)) {
        // The socket client has its own timeout and stops at the same byte cap as the HTTP path,
        // so callers treat the PCM from either alike.
        return await this.realtime({
          apiKey: request.apiKey,
          baseUrl: request.client.baseURL,
          model: request.model,
          voice: OPENAI_REALTIME_TTS_VOICE_MAP[request.voice],
          text: request.text,
          instructions: request.instructions ?? '',
          timeoutMs: OPENAI_REALTIME_TTS_TIMEOUT_MS,
          maxBytes: OPENAI_TTS_MAX_OUTPUT_BYTES,
        });
      }
      const response = await request.client.audio.speech.create({
        model: request.model,
        voice: request.voice,
        input: request.text,
        response_format: OPENAI_TTS_RESPONSE_FORMAT,
      });
      const read = await readCappedBytes(response, OPENAI_TTS_MAX_OUTPUT_BYTES);
      // Thrown inside the try, so the catch below turns it into the fixed message for its kind.
      if (read.overCap) throw new RealtimeSpeechError('size');
      return read.body;
    } catch (error) {
      throw mapSdkError(error);
    }
  }

  /**
   * Reads the setting on each call, so a change applies to the next synthesis without a restart. A
   * missing or blank setting gives the default without a warning.
   */
  resolveModel(): string {
    const stored = this.deps.readSetting(OPENAI_TTS_MODEL_SETTING_KEY)?.trim() ?? '';
    if (stored === '') return OPENAI_TTS_DEFAULT_MODEL;
    if (!(OPENAI_TTS_SUPPORTED_MODELS as readonly string[]).includes(stored)) {
      safeWarn('[OpenAiTtsService] Stored OpenAI TTS model is not supported, falling back to default', stored);
      return OPENAI_TTS_DEFAULT_MODEL;
    }
    return stored;
  }

  resolveRealtimeInstructions(model: string): string | null {
    if (!isOpenAiRealtimeTtsModel(model)) return null;
    if (!this.deps.prompts) {
      throw codedError('Realtime TTS is not configured. Please choose a different OpenAI TTS model in Settings.', 'VALIDATION_ERROR');
    }
    return this.deps.prompts.get(REALTIME_TTS_INSTRUCTIONS_PROMPT, {});
  }

  /** The key, folder, client, model and instructions of one call, each read afresh. */
  private async prepare(outputFolder: string | undefined) {
    // The key is checked first and the folder second, so with both missing the user is told about
    // the key.
    const apiKey = await this.deps.secrets.getPassword(PROVIDER_KEY_ACCOUNTS.openai);
    if (!apiKey) throw codedError('OpenAI API key not configured. Please add your API key in Settings.', 'VALIDATION_ERROR');
    // Only a missing argument falls back to the setting; an empty string is passed on and refused.
    const folder = await assertFolderExists(outputFolder ?? this.deps.readSetting(RELEASE_PODCASTS_FOLDER_KEY));
    const { default: OpenAIClient } = await loadOpenAiSdk();
    // Null for organization and project keeps the SDK from filling them in from environment
    // variables, so requests depend on the app's own settings.
    const client = new OpenAIClient({
      apiKey,
      baseURL: resolveBaseUrl({ readSetting: (key) => this.deps.readSetting(key) }, 'openai'),
      organization: null,
      project: null,
      timeout: OPENAI_TTS_REQUEST_TIMEOUT_MS,
      fetch: (input, init) => keyCarryingFetch(input, init),
    });
    const model = this.resolveModel();
    // Throws for a realtime model without prompts, which is still before any audio has been
    // requested.
    const instructions = this.resolveRealtimeInstructions(model);
    return { apiKey, folder, client, model, instructions };
  }

  private async finish(pcm: readonly Buffer[], folder: string, naming: { releaseName: string; filenamePrefix?: string }, startedAt: number): Promise<SynthesisResult> {
    const pcmBytes = pcm.reduce((sum, piece) => sum + piece.length, 0);
    if (pcmBytes === 0) throw codedError(EMPTY_AUDIO_MESSAGE, 'INTEGRATION_ERROR');
    // Checked before the pieces are joined, so no second large buffer is allocated for a file that
    // would be refused.
    if (WAV_HEADER_BYTES + pcmBytes > OPENAI_TTS_MAX_OUTPUT_BYTES) throw codedError(TOO_LARGE_MESSAGE, 'INTEGRATION_ERROR');
    const wav = Buffer.concat([buildWavHeader(pcmBytes), ...pcm]);
    const filePath = await writeAudioFile(folder, wav, naming.releaseName, this.now(), naming.filenamePrefix);
    return { filePath, sizeBytes: wav.length, durationMs: Date.now() - startedAt };
  }
}

function scriptLengthError(): CodedError {
  // Built in one place because an empty dialog is refused with it as well as a script of the wrong
  // length.
  return codedError(`TTS script must be between 1 and ${OPENAI_TTS_MAX_INPUT_CHARS} characters.`, 'VALIDATION_ERROR');
}

function assertScriptLength(script: string): void {
  // The length counts UTF-16 units, so a character outside the basic plane, such as most emoji,
  // counts as two.
  if (script.length < 1 || script.length > OPENAI_TTS_MAX_INPUT_CHARS) throw scriptLengthError();
}
