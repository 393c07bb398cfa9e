/**
 * The service's metrics in Prometheus' text format, at `GET /metrics` (outside the API): requests,
 * their latency and server errors per route; the kept catalogue's size, hits and lag behind the
 * database; feed imports with each source's last success; and the process itself (memory, CPU,
 * event loop). Each server has a registry of its own, so that several in one process stay apart.
 */

import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { SourceReport } from './feeds/importer.ts';
import type { Store } from './storage/index.ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const metricsPath = '/metrics';

/**
 * A source as a label: its competition and where it is read from, without what a URL may carry
 * that is not for every eye (credentials, query).
 */
function _sourceLabel(key: string): string {
  const colon = key.indexOf(':');
  const location = key.slice(colon + 1);
  try {
    const url = new URL(location);
    return `${key.slice(0, colon)}:${url.origin}${url.pathname}`;
  } catch {
    return key;
  }
}

export class ServiceMetrics {
  readonly registry = new Registry();
  private readonly _requests: Counter<'method' | 'route' | 'status'>;
  private readonly _errors: Counter<'method' | 'route'>;
  private readonly _latency: Histogram<'method' | 'route'>;
  private readonly _imports: Counter<'source' | 'outcome'>;
  private readonly _lastSuccess: Gauge<'source'>;

  constructor(store: () => Store | undefined) {
    collectDefaultMetrics({ register: this.registry });
    const registers = [this.registry];
    this._requests = new Counter({
      name: 'tavora_http_requests_total',
      help: 'Requests answered, by method, route and status.',
      labelNames: ['method', 'route', 'status'],
      registers,
    });
    this._errors = new Counter({
      name: 'tavora_http_server_errors_total',
      help: 'Requests answered with a status of 500 or above, by method and route.',
      labelNames: ['method', 'route'],
      registers,
    });
    this._latency = new Histogram({
      name: 'tavora_http_request_duration_seconds',
      help: 'Time from a request to its answer, by method and route.',
      labelNames: ['method', 'route'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this._imports = new Counter({
      name: 'tavora_feed_imports_total',
      help: 'Feed imports by source and outcome (imported, unchanged, failed, held, busy).',
      labelNames: ['source', 'outcome'],
      registers,
    });
    this._lastSuccess = new Gauge({
      name: 'tavora_feed_last_success_timestamp_seconds',
      help: 'When each source was last imported or found unchanged, in seconds since the epoch.',
      labelNames: ['source'],
      registers,
    });
    const cache = (name: string, help: string, read: (store: Store) => number) =>
      new Gauge({
        name,
        help,
        registers,
        collect() {
          const current = store();
          if (current !== undefined) this.set(read(current));
        },
      });
    cache(
      'tavora_catalog_cache_bytes',
      'Memory the kept events of competitions and participants take, as estimated.',
      (s) => s.catalogCache.figures().bytes,
    );
    cache(
      'tavora_catalog_cache_budget_bytes',
      'The most memory the kept events may take (half of TAVORA_CACHE_MB).',
      (s) => s.catalogCache.figures().budget,
    );
    cache(
      'tavora_catalog_cache_pieces',
      'Competitions and participants whose events are kept.',
      (s) => s.catalogCache.figures().pieces,
    );
    cache(
      'tavora_catalog_cache_hits_total',
      'Schedules that found a competition or participant kept.',
      (s) => s.catalogCache.figures().hits,
    );
    cache(
      'tavora_catalog_cache_misses_total',
      'Schedules that read a competition or participant from the database.',
      (s) => s.catalogCache.figures().misses,
    );
    new Gauge({
      name: 'tavora_catalog_lag_stamps',
      help: 'Changes of the catalogue in the database that this instance has not looked at yet; it looks at the next request that needs them.',
      registers,
      async collect() {
        const current = store();
        if (current === undefined) return;
        const seen = current.catalogCache.figures().seenStamp;
        this.set(seen < 0 ? 0 : Math.max(0, (await current.catalogStamp()) - seen));
      },
    });
  }

  /** Counts every answer of the server, by the route that answered it. */
  observe(app: FastifyInstance): void {
    app.addHook('onResponse', async (request: FastifyRequest, reply: FastifyReply) => {
      const route = request.routeOptions.url ?? 'unmatched';
      const { method } = request;
      this._requests.inc({ method, route, status: String(reply.statusCode) });
      if (reply.statusCode >= 500) this._errors.inc({ method, route });
      this._latency.observe({ method, route }, reply.elapsedTime / 1000);
    });
  }

  feedImported(report: SourceReport, nowMs: number): void {
    const source = _sourceLabel(report.source);
    this._imports.inc({ source, outcome: report.outcome });
    if (report.outcome === 'imported' || report.outcome === 'unchanged') {
      this._lastSuccess.set({ source }, nowMs / 1000);
    }
  }
}
