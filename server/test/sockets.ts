import WebSocket from 'ws';

/** An order socket of a test, with everything it heard. */
export interface SocketClient {
  socket: WebSocket;
  /** The text of every message received, in order. */
  messages: string[];
  /** Resolves with the next message to come that passes `test`; rejects after `ms`. */
  next(test?: (text: string) => boolean, ms?: number): Promise<string>;
  /** Like `next`, but a message that already came counts too. */
  first(test: (text: string) => boolean, ms?: number): Promise<string>;
}

/** Opens a socket at `url`; resolves once it is open, rejects when the server refuses it. `name` is for failures. */
export function openSocket(
  url: string,
  options: WebSocket.ClientOptions = {},
  name = 'the socket',
): Promise<SocketClient> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, options);
    const messages: string[] = [];
    const waiting: Array<{ test: (t: string) => boolean; done: (t: string) => void }> = [];
    socket.on('message', (data) => {
      const text = data.toString();
      messages.push(text);
      for (const w of [...waiting]) {
        if (!w.test(text)) continue;
        waiting.splice(waiting.indexOf(w), 1);
        w.done(text);
      }
    });
    const next = (test: (text: string) => boolean = () => true, ms = 2000) =>
      new Promise<string>((done, fail) => {
        const timer = setTimeout(() => fail(new Error(`no such message on ${name} within ${ms} ms`)), ms);
        waiting.push({ test, done: (t) => (clearTimeout(timer), done(t)) });
      });
    socket.once('open', () =>
      resolve({
        socket,
        messages,
        next,
        first: (test, ms) => {
          const seen = messages.find(test);
          return seen !== undefined ? Promise.resolve(seen) : next(test, ms);
        },
      }),
    );
    socket.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    socket.once('error', reject);
  });
}
