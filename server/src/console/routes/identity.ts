/*
 * Route handlers for reviewing technicians' identity records: a paged queue, one record with links
 * to its photos, the photos themselves, and the two decisions. Approve and reject both go through
 * reviewRecord, which differs only in its flag and reason, and which calls back with a transaction
 * handle for the audit row.
 */
import {
  findIdentityRecord,
  identityQueue,
  identityViews,
  photoName,
  type PhotoSide,
} from '../../domain/identity-admin.ts';
import { reviewRecord } from '../../domain/identity.ts';
import { ok } from '../../http/envelope.ts';
import { consoleRoute, type ConsoleRouteDef } from '../route.ts';
import { sendPicture } from './files.ts';

export const identityRoutes: ConsoleRouteDef[] = [
  consoleRoute('identity/queue', async ({ db, params }) => {
    const { rows, total } = await identityQueue(db, {
      state: params.status,
      q: params.q,
      page: params.page,
      pageSize: params.page_size,
    });
    return ok({ rows, total, page: params.page, page_size: params.page_size });
  }),
  consoleRoute('identity/detail', async ({ db, params, origin }) => {
    const record = await findIdentityRecord(db, params.id);
    // identityViews works on a list, so the single record is wrapped and the first view taken out.
    const [row] = await identityViews(db, [record]);
    // The links lead back to the identity/photo route rather than to a stored file, so each
    // picture is fetched through the console API. Record 12 with side back ends in
    // photo?id=12&side=back.
    const photo = (side: PhotoSide) => `${origin}/console/api/identity/photo?id=${record.id}&side=${side}`;
    return ok({ ...row, photos: { card: photo('card'), back: photo('back'), hand: photo('hand') } });
  }),
  consoleRoute('identity/photo', async ({ db, config, params, reply }) => {
    const record = await findIdentityRecord(db, params.id);
    // sendPicture fills the reply itself, hence the cast in place of an envelope. With 'private'
    // the lookup matches only uploads stored under that visibility.
    return sendPicture(db, config.uploadDir, reply, 'private', photoName(record, params.side)) as never;
  }),
  consoleRoute('identity/approve', async ({ db, params, audit }) => {
    // Read ahead of reviewRecord, since the audit row needs the status from before the decision.
    const before = await findIdentityRecord(db, params.id);
    const record = await reviewRecord(db, params.id, true, '', (trx, decided) =>
      audit(
        {
          action: 'identity/approve',
          target: `identity:${decided.id}`,
          before: { status: before.status, technician: before.user_id },
          after: { status: decided.status, technician: decided.user_id },
        },
        trx,
      ),
    );
    return ok({ id: record.id }, {}, '已通过');
  }),
  consoleRoute('identity/reject', async ({ db, params, audit }) => {
    const before = await findIdentityRecord(db, params.id);
    // The reason is passed in as the review's note, and unlike an approval the audit row keeps the
    // note from both before and after.
    const record = await reviewRecord(db, params.id, false, params.reason, (trx, decided) =>
      audit(
        {
          action: 'identity/reject',
          target: `identity:${decided.id}`,
          before: { status: before.status, note: before.note, technician: before.user_id },
          after: { status: decided.status, note: decided.note, technician: decided.user_id },
        },
        trx,
      ),
    );
    return ok({ id: record.id }, {}, '已驳回');
  }),
];
