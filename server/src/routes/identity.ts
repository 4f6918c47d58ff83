/*
 * Lets a technician read, submit and edit his identity record, always under his own user id.
 */
import { editRecord, recordOf, recordReply, submitRecord } from '../domain/identity.ts';
import { ok } from '../http/envelope.ts';
import { route, type RouteDef } from '../http/route.ts';

const SAVED = '资料上传成功';

export const identityRoutes: RouteDef[] = [
  route('visit/staff/auth-index', async ({ db, user, origin }) => {
    const record = await recordOf(db, user.id);
    // The shape depends on the record: a list holding one entry when it exists, a bare empty array
    // when there is none.
    return ok(record ? { list: [recordReply(record, origin)] } : []);
  }),
  route('visit/staff/auth-add', async ({ db, user, params }) => {
    await submitRecord(db, user.id, params);
    return ok(undefined, {}, SAVED);
  }),
  route('visit/staff/auth-edit', async ({ db, user, params }) => {
    await editRecord(db, user.id, params);
    return ok(undefined, {}, SAVED);
  }),
];
