// The OpenAI SDK, loaded at the first speech call. Its error classes are taken from that same
// module: a second copy of the SDK (its CommonJS build, say) would have classes of its own, and a
// timeout of the loaded one would not be an instance of them.
import type * as OpenAiSdk from 'openai';

let loaded: typeof OpenAiSdk | undefined;

export async function loadOpenAiSdk(): Promise<typeof OpenAiSdk> {
  loaded ??= await import('openai');
  return loaded;
}

/** Whether the error is the SDK's connection timeout; before the SDK is loaded, no error can be. */
export function isOpenAiTimeout(error: unknown): boolean {
  return loaded !== undefined && error instanceof loaded.APIConnectionTimeoutError;
}
