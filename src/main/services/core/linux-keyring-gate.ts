// The Linux password-store decision: the persisted choice is applied to the runtime's command line at
// module load, and the gate at the start of the ready handler tells the secure storage which store is
// in force and, on a fresh installation with a desktop keyring, asks the user once which store to use.
// Nothing here may stop the start: every failure falls back to the default store and goes on.
import type { MessageBoxOptions, MessageBoxResult } from '../../../shared/bridge-protocol';
import { app } from '../../platform/app';
import { dialog } from '../../platform/dialog';
import { safeLog, safeWarn } from '../../utils/logger';
import {
  applyLinuxPasswordStoreSwitch,
  FALLBACK_LINUX_PASSWORD_STORE_STATE,
  hasSecureStorageCredentialFiles,
  writeLinuxPasswordStoreMode,
  type LinuxPasswordStoreMode,
  type LinuxPasswordStoreState,
} from '../security/linux-password-store';
import type { SecureStorageService } from '../security/secure-storage-service';

export type LinuxChooserAnswer = 'keyring' | 'basic' | 'later';
export type LinuxGateOutcome = 'continued' | 'relaunching';

const LINUX_CHOOSER_TITLE = 'Secret storage';
const LINUX_CHOOSER_MESSAGE = 'Where should Mirevane keep your API keys and tokens?';
const LINUX_CHOOSER_DETAIL =
  'The system keyring keeps secrets in your desktop keyring, which may ask you to unlock it. ' +
  "Mirevane's encrypted file keeps them in a file readable only by your user and never asks. " +
  'You can change this later in the settings; it takes effect at the next start.';
/** Button order fixes the answers of `chooserAnswerFromIndex`. */
export const LINUX_CHOOSER_BUTTONS: readonly string[] = Object.freeze([
  'Use the system keyring',
  "Use Mirevane's encrypted file",
  'Decide later',
]);
/** Closing the dialog decides nothing, so it asks again at a later start. */
export const LINUX_CHOOSER_CANCEL_ID = 2;

const ANSWERS_BY_INDEX: readonly LinuxChooserAnswer[] = ['keyring', 'basic', 'later'];

/** The answer of a pressed button; anything unknown decides nothing. */
export function chooserAnswerFromIndex(index: number): LinuxChooserAnswer {
  return Number.isInteger(index) ? (ANSWERS_BY_INDEX[index] ?? 'later') : 'later';
}

const MODE_BY_ANSWER: Readonly<Record<Exclude<LinuxChooserAnswer, 'later'>, LinuxPasswordStoreMode>> = {
  keyring: 'default',
  basic: 'basic',
};

export interface LinuxPasswordStoreOfferInput {
  platform: string;
  choice: LinuxPasswordStoreMode | null;
  explicitSwitch: boolean;
  hasCredentialFiles: boolean;
  isTestEnv: boolean;
  /** Whether a desktop keyring could serve this session; without one the question has one answer. */
  keyringAvailable: boolean;
}

/**
 * Asks only on a Linux installation that has decided nothing yet: no persisted choice, no switch
 * from the user, and no secrets stored (switching stores would strand them). Never in tests, and
 * never when no keyring could be used anyway.
 */
export function shouldOfferLinuxPasswordStoreChoice(input: LinuxPasswordStoreOfferInput): boolean {
  return (
    input.platform === 'linux' &&
    input.choice === null &&
    !input.explicitSwitch &&
    !input.hasCredentialFiles &&
    !input.isTestEnv &&
    input.keyringAvailable
  );
}

type Logger = (message: string, ...details: unknown[]) => void;

interface LinuxPasswordStoreChooserDeps {
  prompt(): Promise<LinuxChooserAnswer>;
  persist(mode: LinuxPasswordStoreMode): void | Promise<void>;
  configureSession(options: { forcedBasic: boolean }): void;
  isPackaged: boolean;
  /** Asks the runtime to start the application anew; the caller ends this process on "relaunching". */
  relaunch(): void;
  log: Logger;
  warn: Logger;
}

async function runLinuxPasswordStoreChooser(deps: LinuxPasswordStoreChooserDeps): Promise<LinuxGateOutcome> {
  let answer: LinuxChooserAnswer;
  try {
    answer = await deps.prompt();
  } catch (error) {
    deps.warn('[SecureStorage] Linux password-store chooser failed; deciding later', error);
    answer = 'later';
  }
  if (answer !== 'keyring' && answer !== 'basic') {
    deps.log('[SecureStorage] Linux password-store chooser: decide later (nothing persisted)');
    return 'continued';
  }

  const mode = MODE_BY_ANSWER[answer];
  try {
    await deps.persist(mode);
  } catch (error) {
    deps.warn('[SecureStorage] Failed to persist the Linux password-store choice; continuing in default mode', error);
    return 'continued';
  }
  deps.log(`[SecureStorage] Linux password-store chooser: ${answer} (persisted mode=${mode})`);
  if (answer === 'keyring') return 'continued';

  // From here on this process must not touch the keyring, relaunched or not.
  deps.configureSession({ forcedBasic: true });
  if (deps.isPackaged) {
    deps.log('[SecureStorage] Relaunching with --password-store=basic');
    deps.relaunch();
    return 'relaunching';
  }
  deps.log(
    '[SecureStorage] Unpackaged build: not relaunching; restart the application for the runtime to use the basic password store',
  );
  return 'continued';
}

interface LinuxKeyringGateSecureStorage {
  configureLinuxSession(options: { forcedBasic: boolean }): void;
  logLinuxBackendAtStartup(): void;
}

export interface LinuxKeyringBootGateDeps {
  platform: string;
  state: LinuxPasswordStoreState;
  secureStorage: LinuxKeyringGateSecureStorage;
  hasCredentialFiles(userDataPath: string): boolean;
  getUserDataPath(): string;
  isTestEnv: boolean;
  keyringAvailable: boolean;
  /** The chooser's dependencies; the gate binds `configureSession` to the secure storage itself. */
  chooser: Omit<LinuxPasswordStoreChooserDeps, 'configureSession'>;
}

/** First thing in the ready handler: before anything reads a secret. */
export async function runLinuxKeyringBootGate(deps: LinuxKeyringBootGateDeps): Promise<LinuxGateOutcome> {
  if (deps.platform !== 'linux') return 'continued';
  try {
    const { secureStorage, state } = deps;
    secureStorage.configureLinuxSession({ forcedBasic: state.effectiveBasic });
    const offer = shouldOfferLinuxPasswordStoreChoice({
      platform: deps.platform,
      choice: state.choice,
      explicitSwitch: state.explicitSwitch,
      hasCredentialFiles: deps.hasCredentialFiles(deps.getUserDataPath()),
      isTestEnv: deps.isTestEnv,
      keyringAvailable: deps.keyringAvailable,
    });
    if (offer) {
      const outcome = await runLinuxPasswordStoreChooser({
        ...deps.chooser,
        configureSession: (options) => secureStorage.configureLinuxSession(options),
      });
      if (outcome === 'relaunching') return 'relaunching';
    }
    secureStorage.logLinuxBackendAtStartup();
  } catch (error) {
    try {
      deps.chooser.warn('[SecureStorage] Linux keyring boot gate failed (non-fatal):', error);
    } catch {
      // The start goes on even when the warning cannot be written.
    }
  }
  return 'continued';
}

type ShowMessageBox = (window: undefined, options: MessageBoxOptions) => Promise<MessageBoxResult>;

/** Shows the chooser and turns the pressed button into an answer. */
export async function promptLinuxPasswordStoreChoice(
  showMessageBox: ShowMessageBox = (window, options) => dialog.showMessageBox(window, options),
): Promise<LinuxChooserAnswer> {
  const { response } = await showMessageBox(undefined, {
    type: 'question',
    title: LINUX_CHOOSER_TITLE,
    message: LINUX_CHOOSER_MESSAGE,
    detail: LINUX_CHOOSER_DETAIL,
    buttons: [...LINUX_CHOOSER_BUTTONS],
    defaultId: 0,
    cancelId: LINUX_CHOOSER_CANCEL_ID,
    noLink: true,
  });
  return chooserAnswerFromIndex(response);
}

/** A desktop keyring is reached over the session bus; without one there is nothing to choose. */
function isLinuxKeyringAvailable(env: NodeJS.ProcessEnv = process.env): boolean {
  return (env.DBUS_SESSION_BUS_ADDRESS ?? '').trim() !== '';
}

function isTestEnvironment(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.NODE_ENV === 'test' || env.VITEST !== undefined;
}

/**
 * The password-store state of this process, computed at module load. A failure leaves the
 * runtime's default store in force rather than stopping the start.
 */
export function computeLinuxPasswordStoreState(
  platform: string = process.platform,
  userDataPath: string = app.getPath('userData'),
): LinuxPasswordStoreState {
  try {
    return applyLinuxPasswordStoreSwitch({
      platform,
      commandLine: app.commandLine,
      userDataPath,
      argv: process.argv,
      log: (...args) => console.log(...args),
    });
  } catch (error) {
    console.warn('[SecureStorage] Failed to apply Linux password-store opt-in:', error);
    return { ...FALLBACK_LINUX_PASSWORD_STORE_STATE };
  }
}

/** The gate's dependencies as the start-up wires them to the host and the secure storage. */
export function createLinuxKeyringGateDeps(
  state: LinuxPasswordStoreState,
  secureStorage: SecureStorageService,
): LinuxKeyringBootGateDeps {
  const getUserDataPath = (): string => app.getPath('userData');
  return {
    platform: process.platform,
    state,
    secureStorage,
    hasCredentialFiles: (userDataPath) => hasSecureStorageCredentialFiles(userDataPath),
    getUserDataPath,
    isTestEnv: isTestEnvironment(),
    keyringAvailable: isLinuxKeyringAvailable(),
    chooser: {
      prompt: () => promptLinuxPasswordStoreChoice(),
      persist: (mode) => writeLinuxPasswordStoreMode(getUserDataPath(), mode),
      isPackaged: app.isPackaged,
      // The relaunched process takes the persisted choice at its own module load.
      relaunch: () => app.relaunch(),
      log: safeLog,
      warn: safeWarn,
    },
  };
}
