/*
 * Collects counts and timings for the server and exposes them to Prometheus over a small HTTP
 * listener. Metrics creates one registry and attaches each counter and histogram to it, so code
 * elsewhere updates those fields and a scrape reads them back through the registry. serveMetrics
 * adds the process-wide default metrics to the same registry, waits until the port is bound, and
 * hands back the means to close the listener.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { collectDefaultMetrics, Counter, Histogram, Registry } from 'prom-client';

/**
 * Upper bounds in seconds, so callers must pass seconds, not milliseconds. Buckets are cumulative:
 * 0.03 counts in 0.05 and every larger one, while 25 counts only in the implicit +Inf bucket.
 */
const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 20];

/** This server's Prometheus metrics, in a registry of its own. */
export class Metrics {
  /**
   * Must stay the first field: initialisers run in order, and those below read this.registry.
   */
  readonly registry = new Registry();
  readonly requests = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Requests by route and status, with their latency',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });
  readonly modelCalls = new Counter({
    name: 'model_calls_total',
    help: 'Calls to the language model by provider and outcome',
    labelNames: ['provider', 'outcome'] as const,
    registers: [this.registry],
  });
  readonly modelLatency = new Histogram({
    name: 'model_call_duration_seconds',
    help: 'Latency of calls to the language model by provider and outcome',
    labelNames: ['provider', 'outcome'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });
  readonly kitCacheHits = new Counter({
    name: 'kit_cache_hits_total',
    help: 'Kit requests answered with a kit kept from an earlier call',
    registers: [this.registry],
  });
  readonly kitCacheMisses = new Counter({
    name: 'kit_cache_misses_total',
    help: 'Kit requests that found no kit kept',
    registers: [this.registry],
  });
  readonly kitSharedCalls = new Counter({
    name: 'kit_shared_calls_total',
    help: 'Kit requests answered by a model call another request started',
    registers: [this.registry],
  });
  readonly limiterRefusals = new Counter({
    name: 'limiter_refusals_total',
    help: 'Requests refused by a rate limit, by limiter',
    labelNames: ['limiter'] as const,
    registers: [this.registry],
  });
  readonly limiterEvictions = new Counter({
    name: 'limiter_evictions_total',
    help: 'Keys dropped from a full in-memory limiter before their window ended',
    labelNames: ['limiter'] as const,
    registers: [this.registry],
  });

  readonly limiterFull = new Counter({
    name: 'limiter_full_total',
    help: 'Requests refused (503) because an in-memory limiter held only live counts',
    labelNames: ['limiter'] as const,
    registers: [this.registry],
  });

  readonly hashQueueRefusals = new Counter({
    name: 'password_queue_refusals_total',
    help: 'Sign-ins and registrations refused (503) because too many hashes were waiting',
    registers: [this.registry],
  });

  /**
   * Updates the counter and the histogram with the same labels, so their totals agree as long as
   * callers go through here rather than touching either field directly.
   */
  modelCall(provider: string, outcome: string, seconds: number): void {
    this.modelCalls.inc({ provider, outcome });
    this.modelLatency.observe({ provider, outcome }, seconds);
  }
}

export interface MetricsEndpoint {
  port: number;
  close(): Promise<void>;
}

/** Serves GET /metrics on its own listener, apart from the public port. */
export async function serveMetrics(
  metrics: Metrics,
  host: string,
  port: number,
): Promise<MetricsEndpoint> {
  // Registers fixed metric names, and a registry rejects duplicates, so call this function once
  // per Metrics instance.
  collectDefaultMetrics({ register: metrics.registry });
  const server: HttpServer = createServer((request, response) => {
    // The query string is cut off first, so /metrics?x=1 still matches. HEAD gets the 404 like
    // other methods.
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found.');
      return;
    }
    metrics.registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      () => response.writeHead(500).end(),
    );
  });
  // Settles on whichever comes first, so a port already in use rejects serveMetrics instead of
  // surfacing later.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  // Read from the bound socket, so asking for port 0 reports the port the system picked.
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        // Without this, an open connection could hold up the close below; a scrape in progress is
        // cut off.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
