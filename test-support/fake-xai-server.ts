// A local stand-in for the xAI API: OpenAI's chat completions wire format at `/v1`, with xAI's own
// error body `{code, error}`.
import { startFakeModelVendor, type FakeModelVendor } from './fake-model-vendor';
import { openAiCompatibleWire } from './fake-openai-server';

const xaiWire = openAiCompatibleWire((status, message) => ({ code: status === 401 ? 'Unauthorized' : `Error ${status}`, error: message }));

export function startFakeXaiServer(options: { apiKey?: string } = {}): Promise<FakeModelVendor> {
  return startFakeModelVendor(xaiWire, { ...options, basePath: '/v1' });
}
