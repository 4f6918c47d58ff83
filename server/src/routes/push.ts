/*
 * Manages push subscriptions and the shifts during which a technician is reachable. A client
 * fetches the public key, subscribes with it and then acknowledges pushes; a valid acknowledgement
 * counts as a sign of life for the shift. Handlers take the time once from now() and pass it down,
 * so the domain functions work with the moment of the request.
 */
import { now } from '../db/portable.ts';
import { NOT_VERIFIED } from '../domain/orders.ts';
import { readReceipt } from '../domain/push/receipts.ts';
import { noteSignOfLife, shiftState, startShift, stopShift } from '../domain/push/shifts.ts';
import { removeSubscription, saveSubscription } from '../domain/push/subscriptions.ts';
import { vapidKeys } from '../domain/push/vapid.ts';
import { Isauth } from '@lanjing/contract';
import { fail, ok } from '../http/envelope.ts';
import { route, type RouteDef } from '../http/route.ts';

export const pushRoutes: RouteDef[] = [
  route('visit/push/key', async ({ db, config }) => {
    // Only the public half leaves the server; the private half is used below to read receipts.
    return ok({ public_key: (await vapidKeys(db, config)).publicKey });
  }),
  route('visit/push/subscribe', async ({ db, user, params }) => {
    await saveSubscription(db, user.id, params, now());
    return ok(undefined);
  }),
  route('visit/push/unsubscribe', async ({ db, user, params }) => {
    await removeSubscription(db, user.id, params.endpoint);
    return ok(undefined);
  }),
  route('visit/push/ack', async ({ db, config, params }) => {
    const at = now();
    // The user comes from the receipt itself, not from a login, and the same moment serves the
    // check and the sign of life.
    const userId = readReceipt((await vapidKeys(db, config)).privateKey, params.ack, at);
    if (userId === null) return fail('回执无效');
    await noteSignOfLife(db, config, userId, at);
    return ok(undefined);
  }),
  route('visit/shift/start', async ({ db, config, user }) => {
    // Starting needs an approved identity; stopping and reading the state do not.
    if (Number(user.isauth) !== Isauth.approved) return fail(NOT_VERIFIED);
    return ok(await startShift(db, config, user.id, now()));
  }),
  route('visit/shift/stop', async ({ db, user }) => {
    return ok(await stopShift(db, user.id));
  }),
  route('visit/shift/state', async ({ db, config, user }) => {
    return ok(await shiftState(db, config, user.id, now()));
  }),
];
