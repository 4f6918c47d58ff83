/*
 * Wraps the browser's WebSocket in handler registration methods and signals when reconnecting is
 * worth trying. It does not reconnect by itself: the caller opens a new connection with connect().
 */
import type { SocketFactory, SocketTask } from '../types';

export function createBrowserSocket(): SocketFactory {
  return {
    connect(url, options): SocketTask {
      const socket = new WebSocket(url);
      // Gives up on a connection still being set up after the timeout, 60 seconds by default.
      // Closing it then fires the socket's error and close events, so the caller learns of it
      // through those handlers.
      const timer = setTimeout(() => {
        if (socket.readyState === WebSocket.CONNECTING) socket.close();
      }, options?.timeout ?? 60000);
      socket.addEventListener('open', () => clearTimeout(timer));
      return {
        onOpen: (handler) => socket.addEventListener('open', () => handler()),
        onMessage: (handler) =>
          socket.addEventListener('message', (event) =>
            handler(typeof event.data === 'string' ? event.data : ''),
          ),
        onClose: (handler) =>
          socket.addEventListener('close', (event) => {
            clearTimeout(timer);
            handler({ code: event.code, reason: event.reason });
          }),
        onError: (handler) =>
          socket.addEventListener('error', () => handler({ errMsg: 'connectSocket:fail' })),
        send: (data) => {
          // Data sent before the socket opens or after it closes is dropped silently, so callers
          // wait for onOpen.
          if (socket.readyState === WebSocket.OPEN) socket.send(data);
        },
        close: () => socket.close(),
      };
    },
    onWake(handler) {
      const visible = () => {
        if (document.visibilityState === 'visible') handler();
      };
      document.addEventListener('visibilitychange', visible);
      window.addEventListener('online', handler);
      return () => {
        document.removeEventListener('visibilitychange', visible);
        window.removeEventListener('online', handler);
      };
    },
  };
}
