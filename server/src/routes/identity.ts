import { z } from 'zod';
import { editRecord, recordOf, recordReply, submitRecord } from '../domain/identity.ts';
import { ok } from '../http/envelope.ts';
import { field, route } from '../http/route.ts';

const recordParams = z.object({
  // The page sends the record's id; the token alone decides whose record is written.
  id: z.string().max(20).optional(),
  realname: field.optionalText('真实姓名', 32),
  idcard: field.optionalText('身份证号', 32),
  address: field.optionalText('所在地区', 128),
  cardimg: field.optionalText('身份证正面', 512),
  backimg: field.optionalText('身份证反面', 512),
  handimg: field.optionalText('手持身份证正面', 512),
});

export const identityRoutes = [
  route({
    name: 'visit/staff/auth-index',
    method: 'GET',
    auth: true,
    // The page sends a fixed `id`; it chooses nothing.
    params: z.object({ id: z.string().max(20).optional() }),
    async handler({ db, user, origin }) {
      const record = await recordOf(db, user.id);
      return ok(record ? { list: [recordReply(record, origin)] } : []);
    },
  }),
  route({
    name: 'visit/staff/auth-add',
    method: 'POST',
    auth: true,
    params: recordParams,
    async handler({ db, user, params }) {
      await submitRecord(db, user.id, params);
      return ok(undefined, {}, '资料上传成功');
    },
  }),
  route({
    name: 'visit/staff/auth-edit',
    method: 'POST',
    auth: true,
    params: recordParams.extend({ isupdate: z.string().max(4).optional() }),
    async handler({ db, user, params }) {
      await editRecord(db, user.id, params);
      return ok(undefined, {}, '资料上传成功');
    },
  }),
];
