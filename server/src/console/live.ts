import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { CONSOLE_LIVE_PATH, type ConsoleLiveMessage } from '@lanjing/contract/console/access';
import type { Config } from '../config.ts';
import type { DB } from '../db/index.ts';
import { now } from '../db/portable.ts';
import { boardFingerprints, type BoardFingerprints } from '../domain/board-watch.ts';
import { operatorMayUse } from '../domain/operators/accounts.ts';
import { liveSessionOperator } from '../domain/operators/sessions.ts';
import { SESSION_COOKIE, sessionIdOf } from './cookies.ts';

/*
 * The live board's socket at /console/live on the API server: a browser with a live console
 * session of a role that may read the board, from a page of this same site (its Origin is this
 * host), is told {"type":"orders"} or {"type":"shifts"} when either changed; it then reads
 * `board` again. The changes are found by reading two fingerprints once a second while at least
 * one console is connected (nothing is read otherwise), so changes of every process count.
 */

export interface ConsoleLive {
  attach(server: http.Server): void;
  /** Reads the fingerprints now (the timer does it every `pollMs`); tests call it. */
  poll(): Promise<void>;
  connectionCount(): number;
  close(): Promise<void>;
}

interface Client {
  socket: WebSocket;
  sessionId: string;
  alive: boolean;
}

const SESSION_CHECK_MS = 30_000;

function refuse(socket: Duplex, status: number, text: string) {
  socket.write(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function cookieOf(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return sessionIdOf(rest.join('='));
  }
  return undefined;
}

/** The page's Origin must name this very host: another site's page may not listen in. */
function sameOrigin(request: http.IncomingMessage): boolean {
  const origin = request.headers.origin;
  const host = request.headers.host;
  if (!origin || !host) return false;
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}

export function createConsoleLive(options: { db: DB; config: Config; pollMs?: number }): ConsoleLive {
  const { db, config } = options;
  const pollMs = options.pollMs ?? 1000;
  const idleSeconds = Math.round(config.CONSOLE_IDLE_MINUTES * 60);
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 });
  const clients = new Set<Client>();
  let last: BoardFingerprints | null = null;
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  let lastSessionCheck = Date.now();

  function send(message: ConsoleLiveMessage) {
    const text = JSON.stringify(message);
    for (const client of clients) client.socket.send(text);
  }

  async function checkSessions() {
    for (const client of clients) {
      const operator = await liveSessionOperator(db, client.sessionId, idleSeconds, now());
      if (!operator || !operatorMayUse(operator, 'board')) client.socket.close(4401, 'session ended');
    }
  }

  async function pollOnce() {
    if (!clients.size) return;
    const next = await boardFingerprints(db);
    if (last) {
      if (next.orders !== last.orders) send({ type: 'orders' });
      if (next.shifts !== last.shifts) send({ type: 'shifts' });
    }
    last = next;
    if (Date.now() - lastSessionCheck >= SESSION_CHECK_MS) {
      lastSessionCheck = Date.now();
      await checkSessions();
      for (const client of clients) {
        if (!client.alive) client.socket.terminate();
        else {
          client.alive = false;
          client.socket.ping();
        }
      }
    }
  }

  function poll() {
    running ??= pollOnce()
      .catch((error) => console.error('console board watch failed', error))
      .finally(() => (running = null));
    return running;
  }

  function startTimer() {
    if (timer) return;
    timer = setInterval(() => void poll(), pollMs);
    timer.unref();
  }

  function stopTimerWhenIdle() {
    if (clients.size || !timer) return;
    clearInterval(timer);
    timer = null;
    last = null;
  }

  async function onUpgrade(server: http.Server, request: http.IncomingMessage, socket: Duplex, head: Buffer) {
    const url = new URL(request.url ?? '/', 'http://console.local');
    if (url.pathname !== CONSOLE_LIVE_PATH) {
      // Not ours: another upgrade handler (the order pushes) may take it; without one, refuse.
      if (server.listenerCount('upgrade') === 1) refuse(socket, 404, 'Not Found');
      return;
    }
    socket.on('error', () => socket.destroy());
    if (!sameOrigin(request)) return refuse(socket, 403, 'Forbidden');
    const sessionId = cookieOf(request.headers.cookie, SESSION_COOKIE);
    const operator = await liveSessionOperator(db, sessionId, idleSeconds, now());
    if (!operator || !sessionId) return refuse(socket, 401, 'Unauthorized');
    if (!operatorMayUse(operator, 'board')) return refuse(socket, 403, 'Forbidden');
    if (socket.destroyed) return;
    wss.handleUpgrade(request, socket, head, (ws) => {
      const client: Client = { socket: ws, sessionId, alive: true };
      clients.add(client);
      ws.on('pong', () => (client.alive = true));
      // The console only listens; anything it sends is ignored.
      ws.on('message', () => undefined);
      ws.once('close', () => {
        clients.delete(client);
        stopTimerWhenIdle();
      });
      if (!last) void poll();
      startTimer();
    });
  }

  return {
    attach(server) {
      server.on('upgrade', (request, socket, head) => {
        onUpgrade(server, request, socket, head).catch(() => socket.destroy());
      });
    },
    poll,
    connectionCount: () => clients.size,
    async close() {
      if (timer) clearInterval(timer);
      timer = null;
      for (const client of clients) client.socket.terminate();
      clients.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
