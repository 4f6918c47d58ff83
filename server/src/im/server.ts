import http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { Config } from '../config.ts';
import type { DB } from '../db/index.ts';
import { now } from '../db/portable.ts';
import { userByToken } from '../domain/accounts.ts';
import {
  forgetProcess,
  markAbsent,
  markPresent,
  PROCESS_ID,
  renewPresence,
} from '../domain/push/presence.ts';
import type { Roster } from '../domain/push/roster.ts';
import { noteSignOfLife, noteSignsOfLife } from '../domain/push/shifts.ts';
import { inSlices } from '../domain/push/slices.ts';
import type { NotifyBus } from '../services.ts';

const IM_PATH = /^\/imserver\/(\d{1,12})$/;
/** Answers to the client's opening message and to its "1" keep-alive; the app ignores both. */
const WELCOME = JSON.stringify({ type: 0, message: 'connected' });
const PONG = JSON.stringify({ type: 0, message: 'pong' });

/** The sender ws keeps per socket (not part of its typed surface). */
interface FrameSender {
  sendFrame(list: Buffer[], cb?: (error?: Error) => void): void;
  /** 0 while it is neither compressing nor reading a blob (later versions of ws). */
  _state?: number;
  /** True while it is compressing (earlier versions). */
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
 * Hands ready frames (one or several, end to end) to the socket's own sender, in one write, as
 * `ws.send` does with one frame when nothing is queued in it (this server never compresses: no
 * permessage-deflate); otherwise `ws.send` itself, text by text.
 */
function sendFramed(socket: WebSocket, frames: Buffer[], texts: readonly string[]) {
  if (socket.readyState !== WebSocket.OPEN) return;
  const sender = (socket as unknown as { _sender?: FrameSender })._sender;
  if (sender && typeof sender.sendFrame === 'function' && !sender._deflating && !sender._state)
    sender.sendFrame(frames);
  else for (const text of texts) socket.send(text);
}

/** Keep-alive renewals of presence and shifts wait this long to be written together. */
const RENEWALS_WAIT_MS = 250;
/** Technicians per statement of renewals (three values each: far below any database's limit). */
const RENEWALS_PER_STATEMENT = 500;

/** Distinct texts framed and kept at most (the frames of one batch of events, and then some). */
const FRAMES_KEPT = 512;

/**
 * Frames each text once however many sockets it goes to, and puts a socket's several frames end
 * to end in one buffer (one write to the kernel instead of one per frame).
 */
export class FrameMaker {
  private readonly made = new Map<string, Buffer>();
  /** The one-element list handed to the sender, reused (it does not keep it). */
  private readonly one: Buffer[] = [Buffer.alloc(0)];

  frame(text: string): Buffer {
    let frame = this.made.get(text);
    if (!frame) {
      if (this.made.size >= FRAMES_KEPT) this.made.clear();
      frame = textFrame(text);
      this.made.set(text, frame);
    }
    return frame;
  }

  /** The frames of these texts, end to end, as the sender's list. */
  frames(texts: readonly string[]): Buffer[] {
    if (texts.length === 1) {
      this.one[0] = this.frame(texts[0]);
      return this.one;
    }
    let size = 0;
    for (const text of texts) size += this.frame(text).length;
    const joined = Buffer.allocUnsafe(size);
    let at = 0;
    for (const text of texts) at += this.frame(text).copy(joined, at);
    this.one[0] = joined;
    return this.one;
  }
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

  /** Renewals waiting to be written together: user id -> the second his socket was heard. */
  const renewals = new Map<number, number>();
  let renewing: NodeJS.Timeout | null = null;

  /**
   * A keep-alive renews the row once a third of its life has passed, not on every "1". A socket's
   * first row is written at once (a new order must not go to him by Web Push meanwhile); the
   * renewals of all sockets are written together a moment later, a few statements for thousands.
   */
  function heard(connection: Connection) {
    if (!presence) return;
    const at = clock();
    if (connection.presenceWritten && at - connection.presenceWritten < presence.ttlSeconds / 3) return;
    const first = connection.presenceWritten === 0;
    connection.presenceWritten = at;
    options.roster?.heard(connection.userId, at);
    if (first) {
      quietly(markPresent(options.db, connection.userId, processId, at + presence.ttlSeconds));
      quietly(noteSignOfLife(options.db, presence.config, connection.userId, at));
      return;
    }
    renewals.set(connection.userId, at);
    if (!renewing) {
      renewing = setTimeout(writeRenewals, RENEWALS_WAIT_MS);
      renewing.unref();
    }
  }

  function writeRenewals() {
    renewing = null;
    if (!presence) return;
    const due = [...renewals];
    renewals.clear();
    const bySecond = new Map<number, number[]>();
    for (const [userId, at] of due) {
      const ids = bySecond.get(at);
      if (ids) ids.push(userId);
      else bySecond.set(at, [userId]);
    }
    for (let i = 0; i < due.length; i += RENEWALS_PER_STATEMENT) {
      const chunk = due.slice(i, i + RENEWALS_PER_STATEMENT);
      quietly(
        renewPresence(
          options.db,
          processId,
          chunk.map(([userId, at]) => [userId, at + presence.ttlSeconds]),
        ),
      );
    }
    for (const [at, ids] of bySecond)
      for (let i = 0; i < ids.length; i += RENEWALS_PER_STATEMENT)
        quietly(noteSignsOfLife(options.db, presence.config, ids.slice(i, i + RENEWALS_PER_STATEMENT), at));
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
      renewals.delete(connection.userId);
      if (presence) quietly(markAbsent(options.db, connection.userId, processId));
    }
  }

  // A fan-out hands the same texts to many sockets, a slice at a time: each is framed once.
  const frames = new FrameMaker();
  const single: string[] = [''];
  const unsubscribe = options.bus.subscribe(
    (userIds, message) => {
      single[0] = message;
      const list = frames.frames(single);
      for (const id of userIds) {
        const set = byUser.get(id);
        if (!set) continue;
        for (const connection of set) sendFramed(connection.socket, list, single);
      }
    },
    (messages) => {
      for (const [id, texts] of messages) {
        const set = byUser.get(id);
        if (!set || texts.length === 0) continue;
        const list = frames.frames(texts);
        for (const connection of set) sendFramed(connection.socket, list, texts);
      }
    },
  );

  // A ping is a write like a frame: thousands of them are sent in slices, as a fan-out is.
  let sweeping = false;
  const sweep = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    const limit = Date.now() - options.deadAfterMs;
    const everyone: Connection[] = [];
    for (const set of byUser.values()) for (const connection of set) everyone.push(connection);
    inSlices(
      everyone,
      (chunk) => {
        for (const connection of chunk) {
          if (connection.lastHeard < limit) connection.socket.terminate();
          else if (connection.socket.readyState === WebSocket.OPEN) connection.socket.ping();
        }
      },
      { chunk: 32 },
    )
      .catch(() => {})
      .finally(() => (sweeping = false));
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
    renewals.clear();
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
      if (renewing) clearTimeout(renewing);
      renewing = null;
      unsubscribe();
      dropAll();
      wss.close();
      // Only the servers this module opened itself are closed here; the API's closes with Fastify.
      await Promise.all(ownServers.map((s) => new Promise((resolve) => s.close(resolve))));
    },
  };
}
