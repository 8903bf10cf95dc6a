// The tracing API, loaded at its first use rather than with the application: no start records a
// span. The package has one build for Node, so this is the instance the telemetry SDK registers with.
import { createRequire } from 'node:module';
import type * as OtelApi from '@opentelemetry/api';

let loaded: typeof OtelApi | undefined;

export function otelApi(): typeof OtelApi {
  loaded ??= createRequire(import.meta.url)('@opentelemetry/api') as typeof OtelApi;
  return loaded;
}
