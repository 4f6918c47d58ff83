// Runs in a worker thread of the password pool: the memory-hard hash never blocks the event loop
// nor the libuv pool that file reads share. Plain JavaScript so it loads under tsx and plain node.
import { scryptSync } from 'node:crypto';

/** Derives the scrypt key of `password` with the given salt (base64) and cost; answers it in base64. */
export default function derive({ password, salt, N, r, p, keyLength }) {
  const key = scryptSync(password, Buffer.from(salt, 'base64'), keyLength, {
    N,
    r,
    p,
    maxmem: 256 * N * r + 1024 * 1024,
  });
  return key.toString('base64');
}
