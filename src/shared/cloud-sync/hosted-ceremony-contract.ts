// What the desktop and the cloud's hosted passkey ceremony page must agree on: where the page lives,
// how the launch hands it its parameters, where it calls back, and the layout of the sealed PRF
// return. The page runs in the user's browser; only a loopback listener of the desktop hears it.

/** The relying party of the account's passkeys and the page that runs their ceremonies. */
export const HOSTED_CEREMONY_RP_ID = 'mirevane.app';
export const HOSTED_CEREMONY_ORIGIN = 'https://mirevane.app';
export const HOSTED_CEREMONY_PATH = '/desktop/passkey';

/** The listener binds this address only; the callback's Host header must name it with the port. */
export const CEREMONY_LOOPBACK_HOST = '127.0.0.1';
export const CEREMONY_CALLBACK_PATH = '/passkey-callback';

export type CeremonyKind = 'get' | 'create';
export type CeremonyLaunchVersion = 1 | 2;

/**
 * Launch parameters travel in the address's fragment, which the browser never sends to the page's
 * server: `v`, `kind`, `state`, `port`, `options`, and for version 2 `pub` and `prfSalt`.
 */
export const LAUNCH_PARAMS = {
  version: 'v',
  kind: 'kind',
  state: 'state',
  port: 'port',
  options: 'options',
  desktopPublicKey: 'pub',
  prfSalt: 'prfSalt',
} as const;

/** Query parameters of the callback. */
export const CALLBACK_PARAMS = { state: 'state', kind: 'kind', result: 'result', error: 'error', prf: 'prf' } as const;

/** The sealed PRF return: ephemeral X25519 key, AES-256-GCM nonce, ciphertext, tag. */
export const PRF_RETURN_EPHEMERAL_KEY_LENGTH = 32;
export const PRF_RETURN_NONCE_LENGTH = 12;
export const PRF_RETURN_TAG_LENGTH = 16;
export const PRF_RETURN_HKDF_INFO = 'mirevane-passkey-ceremony/prf-return/v2';
const PRF_RETURN_AAD_LABEL = 'mirevane-passkey-ceremony/prf-return-aad/v2';

/** Label, kind and state joined by newlines: none of them can hold one, so no two inputs collide. */
export function prfReturnAdditionalData(kind: CeremonyKind, state: string): string {
  return `${PRF_RETURN_AAD_LABEL}\n${kind}\n${state}`;
}
