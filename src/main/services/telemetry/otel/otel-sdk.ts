// The OpenTelemetry SDK, exporters and resources, loaded on first use instead of at start-up: together
// they take longer to load than the rest of the window's start. The packages are CommonJS, so a
// first use in a synchronous path still gets them at once.
import { createRequire } from 'node:module';
import type { ExportResult } from '@opentelemetry/core';

import type * as Resources from '@opentelemetry/resources';
import type * as TraceSdk from '@opentelemetry/sdk-trace-base';
import type * as LogsSdk from '@opentelemetry/sdk-logs';
import type * as MetricsSdk from '@opentelemetry/sdk-metrics';
import type * as TraceExporter from '@opentelemetry/exporter-trace-otlp-http';
import type * as LogExporter from '@opentelemetry/exporter-logs-otlp-http';
import type * as MetricExporter from '@opentelemetry/exporter-metrics-otlp-http';

const load = createRequire(import.meta.url);
const cache = new Map<string, unknown>();

function lazy<T>(name: string): () => T {
  return () => {
    if (!cache.has(name)) cache.set(name, load(name));
    return cache.get(name) as T;
  };
}

export const otelResources = lazy<typeof Resources>('@opentelemetry/resources');
export const otelTraceSdk = lazy<typeof TraceSdk>('@opentelemetry/sdk-trace-base');
export const otelLogsSdk = lazy<typeof LogsSdk>('@opentelemetry/sdk-logs');
export const otelMetricsSdk = lazy<typeof MetricsSdk>('@opentelemetry/sdk-metrics');
export const otelTraceExporter = lazy<typeof TraceExporter>('@opentelemetry/exporter-trace-otlp-http');
export const otelLogExporter = lazy<typeof LogExporter>('@opentelemetry/exporter-logs-otlp-http');
export const otelMetricExporter = lazy<typeof MetricExporter>('@opentelemetry/exporter-metrics-otlp-http');

// The export result codes, as `@opentelemetry/core` numbers them, without loading it to compare.
export const EXPORT_SUCCESS = 0 as ExportResult['code'];
export const EXPORT_FAILED = 1 as ExportResult['code'];

/** An OpenTelemetry high-resolution time ([seconds, nanoseconds]) in milliseconds. */
export function hrTimeToMs(time: readonly [number, number]): number {
  return time[0] * 1e3 + time[1] / 1e6;
}
