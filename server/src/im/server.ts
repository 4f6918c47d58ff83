import http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { Config } from '../config.ts';
import type { DB } from '../db/index.ts';
import { now } from '../db/portable.ts';
import { userByToken } from '../domain/accounts.ts';
import { forgetProcess, markAbsent, markPresent, PROCESS_ID } from '../domain/push/presence.ts';
import type { Roster } from '../domain/push/roster.ts';
import { noteSignOfLife } from '../domain/push/shifts.ts';
import type { NotifyBus } from '../services.ts';

const IM_PATH = /^\/imserver\/(\d{1,12})$/;
/** Answers to the client's opening message and to its "1" keep-alive; the app ignores both. */
const WELCOME = JSON.stringify({ type: 0, message: 'connected' });
const PONG = JSON.stringify({ type: 0, message: 'pong' });

/** The sender ws keeps per socket (not part of its typed surface). */
interface FrameSender {
  sendFrame(list: Buffer[], cb?: (error?: Error) => void): void;
  _deflating?: boolean;
}

/**
 * A whole unmasked text frame (RFC 6455 5.2: FIN and opcode 1, the length in 7, 16 or 64 bits),
 * made once for many sockets: ws would frame the text anew for each, in two writes.
 */
export function textFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const size = payload.length;
  const head = Buffer.alloc(size < 126 ? 2 : size < 65536 ? 4 : 10);
  head[0] = 0x81;
  if (size < 126) head[1] = size;
  else if (size < 65536) {
    head[1] = 126;
    head.writeUInt16BE(size, 2);
  } else {
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(size), 2);
  }
  return Buffer.concat([head, payload]);
}

/**
 * Hands the ready frame to the socket's own sender, as `ws.send` does when nothing is being
 * compressed (this server never compresses: no permessage-deflate); otherwise `ws.send` itself.
 */
function sendFramed(socket: WebSocket, frame: Buffer[], text: string) {
  if (socket.readyState !== WebSocket.OPEN) return;
  const sender = (socket as unknown as { _sender?: FrameSender })._sender;
  if (sender && typeof sender.sendFrame === 'function' && !sender._deflating) sender.sendFrame(frame);
  else socket.send(text);
}

export interface ImOptions {
  db: DB;
  bus: NotifyBus;
  pingIntervalMs: number;
  /** A socket that has sent nothing and answered no ping for this long is dropped. */
  deadAfterMs: number;
  /**
   * Writes, for every process to see, that a technician's socket is alive (renewed by his
   * keep-alives, expiring `ttlSeconds` after the last), and counts his messages as signs of life
   * for his shift. Without it the server keeps its sockets to itself.
   */
  presence?: {
    ttlSeconds: number;
    config: Pick<Config, 'SHIFT_IDLE_HOURS'>;
    processId?: string;
    clock?: () => number;
  };
  /** Keeps the technicians connected here, with their position and shift, for the announcements. */
  roster?: Roster;
}

interface Connection {
  userId: number;
  socket: WebSocket;
  lastHeard: number;
  /** Unix seconds of the last presence write (0: none yet). */
  presenceWritten: number;
}

export interface ImServer {
  /** Answers WebSocket upgrades at /imserver/<id> on an HTTP server (the API's, or its own). */
  attach(server: http.Server): void;
  /** Its own port; 0 picks a free one. Resolves with the port. */
  listen(port: number, host?: string): Promise<number>;
  /** Stops accepting and drops every connection (clients reconnect by themselves). */
  pause(): void;
  resume(): void;
  readonly paused: boolean;
  connectionCount(): number;
  close(): Promise<void>;
}

function isOpening(text: string): boolean {
  try {
    const record = JSON.parse(text);
    return typeof record === 'object' && record !== null && 'message' in record;
  } catch {
    return false;
  }
}

function refuse(socket: Duplex, status: number, text: string) {
  socket.write(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export function createImServer(options: ImOptions): ImServer {
  // No permessage-deflate: frames are framed once for every socket (see `sendFramed`).
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4096, perMessageDeflate: false });
  const byUser = new Map<number, Set<Connection>>();
  const ownServers: http.Server[] = [];
  let paused = false;
  const presence = options.presence;
  const processId = presence?.processId ?? PROCESS_ID;
  const clock = presence?.clock ?? now;
  const quietly = (work: Promise<unknown>) => work.catch(() => {});

  /** A keep-alive renews the row once a third of its life has passed, not on every "1". */
  function heard(connection: Connection) {
    if (!presence) return;
    const at = clock();
    if (connection.presenceWritten && at - connection.presenceWritten < presence.ttlSeconds / 3) return;
    connection.presenceWritten = at;
    options.roster?.heard(connection.userId, at);
    quietly(markPresent(options.db, connection.userId, processId, at + presence.ttlSeconds));
    quietly(noteSignOfLife(options.db, presence.config, connection.userId, at));
  }

  function add(connection: Connection) {
    let set = byUser.get(connection.userId);
    if (!set) byUser.set(connection.userId, (set = new Set()));
    set.add(connection);
  }
  function remove(connection: Connection) {
    const set = byUser.get(connection.userId);
    set?.delete(connection);
    if (set && set.size === 0) {
      byUser.delete(connection.userId);
      if (presence) quietly(markAbsent(options.db, connection.userId, processId));
    }
  }

  // A fan-out hands the same text to many sockets, a slice at a time: it is framed once.
  let lastText = '';
  let lastFrame: Buffer[] = [];
  const unsubscribe = options.bus.subscribe((userIds, message) => {
    if (message !== lastText) {
      lastText = message;
      lastFrame = [textFrame(message)];
    }
    for (const id of userIds) {
      const set = byUser.get(id);
      if (!set) continue;
      for (const connection of set) sendFramed(connection.socket, lastFrame, message);
    }
  });

  const sweep = setInterval(() => {
    const limit = Date.now() - options.deadAfterMs;
    for (const set of byUser.values()) {
      for (const connection of set) {
        if (connection.lastHeard < limit) connection.socket.terminate();
        else connection.socket.ping();
      }
    }
  }, options.pingIntervalMs);
  sweep.unref();

  async function onUpgrade(server: http.Server, request: http.IncomingMessage, socket: Duplex, head: Buffer) {
    const url = new URL(request.url ?? '/', 'http://im.local');
    const match = IM_PATH.exec(url.pathname);
    if (!match) {
      // Not ours: another upgrade handler on the same server may take it; without one, refuse.
      if (url.pathname.startsWith('/imserver') || server.listenerCount('upgrade') === 1)
        refuse(socket, 404, 'Not Found');
      return;
    }
    if (paused) return refuse(socket, 503, 'Service Unavailable');
    socket.on('error', () => socket.destroy());
    const check = await userByToken(options.db, url.searchParams.get('access_token') ?? '');
    // The token alone says who is connecting; the id in the path must be that technician's.
    if (!('user' in check) || check.user.id !== Number(match[1])) return refuse(socket, 401, 'Unauthorized');
    if (paused || socket.destroyed) return refuse(socket, 503, 'Service Unavailable');
    const roster = options.roster;
    if (roster) {
      // His position and shift are known here before his socket opens, and forgotten when the
      // upgrade fails or the socket closes.
      await roster.join(check.user.id);
      let upgraded = false;
      socket.once('close', () => {
        if (!upgraded) roster.leave(check.user.id);
      });
      if (paused || socket.destroyed) {
        if (!socket.destroyed) refuse(socket, 503, 'Service Unavailable');
        return;
      }
      wss.handleUpgrade(request, socket, head, (ws) => {
        upgraded = true;
        ws.once('close', () => roster.leave(check.user.id));
        opened(ws, check.user.id);
      });
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => opened(ws, check.user.id));
  }

  function opened(ws: WebSocket, userId: number) {
    const connection: Connection = {
      userId,
      socket: ws,
      lastHeard: Date.now(),
      presenceWritten: 0,
    };
    add(connection);
    heard(connection);
    ws.on('pong', () => (connection.lastHeard = Date.now()));
    ws.on('message', (data, isBinary) => {
      connection.lastHeard = Date.now();
      // Only his own messages count as presence: a locked phone's socket may still answer pings.
      heard(connection);
      if (isBinary) return;
      const text = data.toString();
      if (text === '1') ws.send(PONG);
      else if (isOpening(text)) ws.send(WELCOME);
    });
    ws.on('close', () => remove(connection));
    ws.on('error', () => ws.terminate());
  }

  function dropAll() {
    for (const set of byUser.values()) for (const connection of set) connection.socket.terminate();
    byUser.clear();
    if (presence) quietly(forgetProcess(options.db, processId));
  }

  return {
    attach(server) {
      server.on('upgrade', (request, socket, head) => {
        onUpgrade(server, request, socket, head).catch(() => socket.destroy());
      });
    },
    listen(port, host) {
      const own = http.createServer((_request, response) => {
        response.writeHead(426, { 'content-type': 'text/plain' }).end('WebSocket only: /imserver/<id>');
      });
      this.attach(own);
      ownServers.push(own);
      return new Promise((resolve, reject) => {
        own.once('error', reject);
        own.listen(port, host, () => resolve((own.address() as { port: number }).port));
      });
    },
    pause() {
      paused = true;
      dropAll();
    },
    resume() {
      paused = false;
    },
    get paused() {
      return paused;
    },
    connectionCount() {
      let n = 0;
      for (const set of byUser.values()) n += set.size;
      return n;
    },
    async close() {
      clearInterval(sweep);
      unsubscribe();
      dropAll();
      wss.close();
      // Only the servers this module opened itself are closed here; the API's closes with Fastify.
      await Promise.all(ownServers.map((s) => new Promise((resolve) => s.close(resolve))));
    },
  };
}
