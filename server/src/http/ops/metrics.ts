import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { routes } from '@lanjing/contract';
import { onSignal } from '../../domain/signals.ts';
import { onQueryTimed } from '../../ops/query-timing.ts';
import { API_PATH } from '../api.ts';
import { UPLOAD_ROUTES } from '../uploads.ts';

/*
 * The server's figures in the Prometheus text format. Labels are names chosen here (a route's
 * name, a reply code, a query kind), never a URL, an id or anything a technician typed.
 */

export interface LiveCounts {
  /** Sockets connected to this process's push server. */
  sockets(): number;
  /** Technicians on shift (every process's). */
  onShift(): Promise<number>;
}

export interface ServerMetrics {
  registry: Registry;
  request(labels: { route: string; status: string }, seconds: number): void;
  /** An API reply with this envelope code. */
  reply(code: string): void;
  /** A request the load shedding turned away. */
  shed(reason: string): void;
  close(): void;
}

const KNOWN_API_ROUTES = new Set<string>([
  ...Object.keys(routes).map((name) => `api/${name}`),
  ...UPLOAD_ROUTES.keys(),
]);

/** The route's name for a label: the API route (from its `r`), else the pattern Fastify matched. */
function routeLabel(request: FastifyRequest): string {
  const pattern = request.routeOptions.url;
  if (pattern === API_PATH) {
    const r = (request.query as Record<string, unknown> | undefined)?.r;
    return typeof r === 'string' && KNOWN_API_ROUTES.has(r) ? r : 'api/unknown';
  }
  return pattern ?? 'not-found';
}

const SECONDS = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export function createMetrics(live: () => LiveCounts | null): ServerMetrics {
  const registry = new Registry();
  const registers = [registry];
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 10 });

  const requests = new Histogram({
    name: 'lanjing_http_request_duration_seconds',
    help: 'Time from request to reply, per route name',
    labelNames: ['route', 'status'],
    buckets: SECONDS,
    registers,
  });
  const replies = new Counter({
    name: 'lanjing_api_replies_total',
    help: 'API replies by the code of their envelope',
    labelNames: ['code'],
    registers,
  });
  const shed = new Counter({
    name: 'lanjing_requests_shed_total',
    help: 'Requests answered 503 because the server was overloaded',
    labelNames: ['reason'],
    registers,
  });
  new Gauge({
    name: 'lanjing_sockets_connected',
    help: 'Push sockets connected to this process',
    registers,
    collect() {
      this.set(live()?.sockets() ?? 0);
    },
  });
  new Gauge({
    name: 'lanjing_technicians_on_shift',
    help: 'Technicians on shift',
    registers,
    async collect() {
      const counts = live();
      this.set(counts ? await counts.onShift().catch(() => 0) : 0);
    },
  });
  const fanOut = new Histogram({
    name: 'lanjing_push_delay_seconds',
    help: 'From an order event to the last socket of this process that was sent it',
    buckets: [0.01, 0.025, 0.05, 0.1, 0.15, 0.25, 0.5, 1, 2, 5],
    registers,
  });
  const grabs = new Counter({
    name: 'lanjing_grabs_total',
    help: 'Grabs of open orders, won or lost to another technician',
    labelNames: ['outcome'],
    registers,
  });
  const sms = new Counter({
    name: 'lanjing_sms_total',
    help: 'SMS codes sent or refused',
    labelNames: ['outcome'],
    registers,
  });
  const loginsRefused = new Counter({
    name: 'lanjing_login_budget_refusals_total',
    help: 'Attempts the login budget refused, per rule',
    labelNames: ['scope'],
    registers,
  });
  const queries = new Histogram({
    name: 'lanjing_db_query_duration_seconds',
    help: 'Database time per query kind',
    labelNames: ['kind'],
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers,
  });
  // Every label value is known in advance: the series exist (at 0) before the first event.
  for (const outcome of ['won', 'lost']) grabs.inc({ outcome }, 0);
  for (const outcome of ['sent', 'refused']) sms.inc({ outcome }, 0);

  const stopSignals = onSignal((signal) => {
    if (signal.kind === 'grab') grabs.inc({ outcome: signal.outcome });
    else if (signal.kind === 'sms') sms.inc({ outcome: signal.outcome });
    else if (signal.kind === 'login-refused') loginsRefused.inc({ scope: signal.scope });
    else if (signal.kind === 'fan-out') fanOut.observe(signal.delayMs / 1000);
  });
  const stopQueries = onQueryTimed((kind, seconds) => queries.observe({ kind }, seconds));

  return {
    registry,
    request: (labels, seconds) => requests.observe(labels, seconds),
    reply: (code) => replies.inc({ code }),
    shed: (reason) => shed.inc({ reason }),
    close() {
      stopSignals();
      stopQueries();
      registry.clear();
    },
  };
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Times every request by route name and counts API replies by code; answers GET /metrics to a
 * request bearing METRICS_TOKEN (404 for anyone else, so its existence is not advertised).
 */
export function registerMetrics(app: FastifyInstance, metrics: ServerMetrics, token: string) {
  app.addHook('preSerialization', async (request, _reply, payload: unknown) => {
    const code = (payload as { code?: unknown } | null)?.code;
    if (request.routeOptions.url === API_PATH && typeof code === 'number') metrics.reply(String(code));
    return payload;
  });
  app.addHook('onResponse', async (request, reply) => {
    metrics.request(
      { route: routeLabel(request), status: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    );
  });
  app.get('/metrics', async (request, reply) => {
    const header = request.headers.authorization ?? '';
    const given = header.startsWith('Bearer ') ? header.slice(7) : '';
    if (!sameToken(given, token)) return reply.code(404).send({ status: 'not found' });
    reply.header('cache-control', 'no-store').type(metrics.registry.contentType);
    return metrics.registry.metrics();
  });
}
