/*
 * Sends image uploads to a running test server and checks each reply together with the table rows
 * and files it leaves behind. One server and one database serve all tests here, so a test logs in
 * its own technician and looks rows up by owner or by file name. Requests go through send, which
 * checks the reply's shape; the name cut from the returned url then leads to the uploads row.
 * Quota windows and sweep ages are reached by writing created_at into the past, not by waiting.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { failureSchema, uploadReply } from '@lanjing/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { now } from '../src/db/portable.ts';
import { API_PATH } from '../src/http/api.ts';
import { sweepUnusedUploads, UNUSED_UPLOAD_AGE } from '../src/domain/upload-sweep.ts';
import { FIXED_QUERY, images, multipart, startTestServer, technician, type TestServer } from './helper.ts';

/**
 * Filled in beforeAll, so the case tables, which are built earlier while the tests are collected,
 * must not use it.
 */
let server: TestServer;
// These limits hold for the whole file: a technician who needs more than three accepted uploads
// within an hour is refused in any test.
beforeAll(async () => {
  // Small limits, so that reaching them takes a few rows; 1 MB keeps the refusal's text readable.
  server = await startTestServer({
    UPLOAD_PER_HOUR: '3',
    UPLOAD_PER_DAY: '5',
    UPLOAD_BYTES_PER_DAY: String(1024 * 1024),
  });
});
afterAll(() => server.close());

/**
 * In seconds, the unit in which ages are subtracted from now().
 */
const HOUR = 3600;
const SERVICE_PHOTO = 'api/default/upload-image';

/** A multipart body with text fields before the "image" file, as the phone's uploader sends it. */
function formWith(fields: Record<string, string>, bytes: Buffer) {
  // The header names this string as it is, while the delimiters in the body put two more dashes
  // before it. Twelve random hex digits make a chance match inside the image bytes practically
  // impossible.
  const boundary = '----lanjing' + randomBytes(6).toString('hex');
  // An empty value still produces a whole part with no content, which is how the "empty texts"
  // case differs from "no coordinates". Without fields the result is an empty list and the body
  // starts at the image part.
  const texts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="car.png"\r\nContent-Type: image/png\r\n\r\n`;
  // The image is joined as raw bytes, because passing it through a string would damage bytes that
  // are not valid UTF-8. The line break before the closing delimiter belongs to the delimiter, not
  // to the file.
  return {
    payload: Buffer.concat([
      Buffer.from(texts.join('') + head),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * The token travels in the query, so even a broken body can be sent under a valid login.
 */
async function send(
  token: string,
  body: { payload: Buffer | string; headers: Record<string, string> },
  r = SERVICE_PHOTO,
) {
  const response = await server.app.inject({
    method: 'POST',
    url: `${API_PATH}?${FIXED_QUERY}&r=${r}&access_token=${encodeURIComponent(token)}`,
    payload: body.payload,
    headers: body.headers,
  });
  // Checked against the contract right below.
  const reply = response.json() as { code: number; msg: string; data: { url: string } };
  // Success takes both status 200 and code 0; everything else must parse as a failure. The cast
  // above promises data.url even for refusals, so tests expecting success should check the code
  // before reading it.
  const schema = response.statusCode === 200 && reply.code === 0 ? uploadReply : failureSchema;
  expect(schema.safeParse(reply).success).toBe(true);
  return { status: response.statusCode, body: reply };
}

const nameOf = (url: string) => url.split('/').pop()!;

/**
 * Gives undefined when no row has the name, which the sweep tests read as "removed".
 */
async function uploadRow(name: string) {
  return server.db.selectFrom('uploads').selectAll().where('name', '=', name).executeTakeFirst();
}

describe('the position sent with a service photo', () => {
  // The third column is what the row must hold: texts become numbers, and a lone coordinate is
  // dropped, so a position is stored as a pair or as two nulls.
  it.each([
    [
      'both coordinates',
      { latitude: '32.0089', longitude: '112.1227' },
      { latitude: 32.0089, longitude: 112.1227 },
    ],
    ['no coordinates', {}, { latitude: null, longitude: null }],
    [
      'empty texts (the phone not located yet)',
      { latitude: '', longitude: '' },
      { latitude: null, longitude: null },
    ],
    ['only one of the two', { latitude: '32.0089' }, { latitude: null, longitude: null }],
  ])('is kept with the received time for %s', async (_case, fields, kept) => {
    const { token } = await technician(server);
    const before = now();
    const { body } = await send(token, formWith(fields, images.png));
    expect(body.code).toBe(0);
    const row = await uploadRow(nameOf(body.data.url));
    expect(row).toMatchObject(kept);
    // The time must lie between a reading before the request and one after it. Equal values pass,
    // since all of this can happen within one second.
    expect(row!.created_at).toBeGreaterThanOrEqual(before);
    expect(row!.created_at).toBeLessThanOrEqual(now());
  });

  // One coordinate is wrong in each case and the other is valid, so the message must name the
  // right one. Latitude ends at 90, which makes 91 impossible.
  it.each([
    [{ latitude: '91', longitude: '112.1' }, '纬度格式不正确'],
    [{ latitude: '32.0', longitude: 'east' }, '经度格式不正确'],
  ])('refuses an impossible position %o and keeps nothing', async (fields, msg) => {
    const { token, user } = await technician(server);
    const { body } = await send(token, formWith(fields, images.png));
    expect(body).toEqual({ code: 1, msg });
    // The technician is new, so any row found here could only come from the refused request.
    const rows = await server.db.selectFrom('uploads').select('id').where('owner_id', '=', user.id).execute();
    expect(rows).toHaveLength(0);
  });
});

describe('a malformed upload body', () => {
  const good = multipart('image', images.png);
  // Holds the complete content-type value, not just the boundary string.
  const boundary = good.headers['content-type'];
  // The two cuts keep the right header and shorten the body; the last two cases keep the body
  // whole and spoil only the header.
  it.each([
    ['cut off before its end', good.payload.subarray(0, good.payload.length - 20), boundary],
    ['cut off inside the part headers', good.payload.subarray(0, 30), boundary],
    ['not multipart inside', Buffer.from('hello world'), boundary],
    ['without a boundary in its type', good.payload, 'multipart/form-data'],
    ['with another boundary than its type names', good.payload, 'multipart/form-data; boundary=elsewhere'],
  ])('%s answers 400 with a Chinese message and stores nothing', async (_case, payload, type) => {
    const { token, user } = await technician(server);
    const { status, body } = await send(token, { payload, headers: { 'content-type': type } });
    expect(status).toBe(400);
    expect(body).toEqual({ code: 1, msg: '图片上传数据不完整，请重新上传' });
    const rows = await server.db.selectFrom('uploads').select('id').where('owner_id', '=', user.id).execute();
    expect(rows).toHaveLength(0);
  });
});

describe('the upload quotas of one technician', () => {
  /** Earlier uploads of the technician, straight into the table: seconds ago and bytes each. */
  async function earlier(
    ownerId: number,
    uploads: Array<{ ago: number; size?: number; visibility?: string }>,
  ) {
    // Read once, so that all rows of a case are dated from the same moment.
    const at = now();
    // Only rows are written, no files. Those dated 25 hours back are still in the table when the
    // sweep tests run, so the sweep also has to cope with old rows that have no file.
    for (const u of uploads)
      await server.db
        .insertInto('uploads')
        .values({
          name: `${randomBytes(16).toString('hex')}.png`,
          owner_id: ownerId,
          visibility: u.visibility ?? 'public',
          mime: 'image/png',
          size: u.size ?? 100,
          created_at: at - u.ago,
        })
        .execute();
  }
  const times = (n: number, upload: { ago: number; size?: number; visibility?: string }) =>
    Array.from({ length: n }, () => upload);

  // The new upload counts towards the limit: 2 earlier plus 1 makes 3 and passes, 3 earlier is
  // refused. For bytes, 1048576 minus the picture's length lands exactly on the limit and passes,
  // while 1048576 - 10 leaves too little room. Rows five hours old must count at whatever time the
  // tests run, so the day is a window reaching back from now, not one starting at midnight.
  it.each([
    ['2 in the last hour', times(2, { ago: 60 }), null],
    ['3 in the last hour', times(3, { ago: 60 }), '上传太频繁，请稍后再试（每小时最多3张）'],
    ['3 a little over an hour ago', times(3, { ago: HOUR + 60 }), null],
    [
      'identity photos count too',
      times(3, { ago: 60, visibility: 'private' }),
      '上传太频繁，请稍后再试（每小时最多3张）',
    ],
    ['4 today, none in the last hour', times(4, { ago: 5 * HOUR }), null],
    ['5 today', times(5, { ago: 5 * HOUR }), '上传太频繁，请稍后再试（每天最多5张）'],
    ['5 yesterday, over 24 hours ago', times(5, { ago: 25 * HOUR }), null],
    [
      '1 MB less a little today',
      [{ ago: 5 * HOUR, size: 1024 * 1024 - 10 }],
      '上传太频繁，请稍后再试（每天最多1M）',
    ],
    ['1 MB less a picture today', [{ ago: 5 * HOUR, size: 1024 * 1024 - images.png.length }], null],
    ['1 MB over 24 hours ago', [{ ago: 25 * HOUR, size: 1024 * 1024 }], null],
  ])('with %s: %s', async (_case, before, refusal) => {
    const { token, user } = await technician(server);
    await earlier(user.id, before);
    const { body } = await send(token, formWith({}, images.png));
    const count = await server.db
      .selectFrom('uploads')
      .select('id')
      .where('owner_id', '=', user.id)
      .execute();
    // A null refusal means the upload is accepted and adds one row; a refused one must leave the
    // count as it was.
    if (refusal === null) {
      expect(body.code).toBe(0);
      expect(count).toHaveLength(before.length + 1);
    } else {
      expect(body).toEqual({ code: 1, msg: refusal });
      expect(count).toHaveLength(before.length);
    }
  });

  it('counts only his own uploads', async () => {
    const busy = await technician(server);
    await earlier(busy.user.id, times(5, { ago: 60 }));
    const { token } = await technician(server);
    expect((await send(token, formWith({}, images.png))).body.code).toBe(0);
  });

  it('refuses the upload after the limit through the real route too', async () => {
    const { token } = await technician(server);
    const replies = [];
    // Sent one after another, because the expected 0, 0, 0, 1 depends on the order. The rows that
    // fill the quota here come from the route itself.
    for (let i = 0; i < 4; i++) replies.push((await send(token, formWith({}, images.png))).body);
    expect(replies.map((r) => r.code)).toEqual([0, 0, 0, 1]);
    expect(replies[3].msg).toBe('上传太频繁，请稍后再试（每小时最多3张）');
  });
});

describe('the sweep of unused uploads', () => {
  type Holder =
    'none' | 'start photos' | 'finish photos' | 'identity record' | 'refund proof' | 'exchange proof';

  /** Puts the upload name into a record of the holder's kind, beside another name where lists are joined. */
  async function holdIn(holder: Holder, ownerId: number, name: string) {
    const db = server.db;
    // The wanted name stands second, after a comma, so a lookup comparing the whole column or only
    // its beginning would miss it.
    const joined = `${randomBytes(16).toString('hex')}.png,${name}`;
    const at = now();
    // Only one of the two photo columns is set, so each has to protect the upload by itself.
    if (holder === 'start photos' || holder === 'finish photos')
      await db
        .insertInto('wash_orders')
        .values({
          order_no: `SWEEP${randomBytes(4).toString('hex')}`,
          status: 8,
          technician_id: ownerId,
          price_fen: 3800,
          yy_time: at,
          created_at: at,
          grabbed_at: at,
          started_at: at,
          finished_at: at,
          ...(holder === 'start photos' ? { accept_imgs: joined } : { finish_imgs: joined }),
        })
        .execute();
    // These columns hold one name each, so the name goes in without a neighbour.
    if (holder === 'identity record')
      await db
        .insertInto('identity_records')
        .values({
          user_id: ownerId,
          realname: '王师傅',
          idcard: '420606199001011234',
          address: '湖北省-襄阳市-樊城区',
          cardimg: `${randomBytes(16).toString('hex')}.png`,
          backimg: `${randomBytes(16).toString('hex')}.png`,
          handimg: name,
          status: 0,
          note: '',
          created_at: at,
          updated_at: at,
        })
        .execute();
    if (holder === 'refund proof')
      await db
        .insertInto('goods_refunds')
        .values({
          order_id: 1,
          user_id: ownerId,
          type: 1,
          reason: '坏了',
          refund_fen: 100,
          status: 0,
          proof_pics: joined,
          created_at: at,
          decided_at: null,
        })
        .execute();
    if (holder === 'exchange proof')
      await db
        .insertInto('goods_exchanges')
        .values({
          order_id: 1,
          user_id: ownerId,
          reason: '尺寸不对',
          attrs: '[]',
          num: 1,
          receiver_name: '王师傅',
          receiver_mobile: '13872210001',
          receiver_address: '襄阳市',
          proof_pics: joined,
          created_at: at,
        })
        .execute();
  }

  // The age limit is approached from both sides: 60 seconds below it is kept, 25 hours is removed.
  // The minute of slack covers the time the test itself takes. The 30-day cases show that age
  // alone does not remove a photo some record still names.
  it.each<[string, number, Holder, string, 'removed' | 'kept']>([
    ['an old unused service photo', 25 * HOUR, 'none', SERVICE_PHOTO, 'removed'],
    ['an old unused identity photo', 25 * HOUR, 'none', 'upload/image', 'removed'],
    ['a new unused photo', HOUR, 'none', SERVICE_PHOTO, 'kept'],
    ['an unused photo just under a day old', UNUSED_UPLOAD_AGE - 60, 'none', SERVICE_PHOTO, 'kept'],
    ['an old photo of a started wash', 30 * 24 * HOUR, 'start photos', SERVICE_PHOTO, 'kept'],
    ['an old photo of a finished wash', 30 * 24 * HOUR, 'finish photos', SERVICE_PHOTO, 'kept'],
    ['an old photo of a real-name record', 30 * 24 * HOUR, 'identity record', 'upload/image', 'kept'],
    ['an old proof of a refund', 30 * 24 * HOUR, 'refund proof', SERVICE_PHOTO, 'kept'],
    ['an old proof of an exchange', 30 * 24 * HOUR, 'exchange proof', SERVICE_PHOTO, 'kept'],
  ])('%s is %s', async (_case, age, holder, r, outcome) => {
    const { token, user } = await technician(server);
    const { body } = await send(token, formWith({}, images.png), r);
    const name = nameOf(body.data.url);
    // Read before the sweep, because the row's visibility names the folder of the file and the row
    // may be gone afterwards.
    const row = (await uploadRow(name))!;
    const file = path.join(server.config.uploadDir, row.visibility, name);
    await server.db
      .updateTable('uploads')
      .set({ created_at: now() - age })
      .where('name', '=', name)
      .execute();
    if (holder !== 'none') await holdIn(holder, user.id, name);

    // Works on the whole table, including rows left by earlier tests, so the checks below look
    // only at this test's name.
    await sweepUnusedUploads(server.db, server.config.uploadDir);

    // Row and file must share one fate; a row without its file, or a file without its row, fails
    // one of the two checks.
    expect(!!(await uploadRow(name))).toBe(outcome === 'kept');
    expect(fs.existsSync(file)).toBe(outcome === 'kept');
  });

  it('does not take a name that merely contains another upload name', async () => {
    const { token } = await technician(server);
    const { body } = await send(token, formWith({}, images.png));
    const name = nameOf(body.data.url);
    await server.db
      .updateTable('uploads')
      .set({ created_at: now() - 25 * HOUR })
      .where('name', '=', name)
      .execute();
    const { user } = await technician(server);
    // The list entry is the upload's name with an x in front. A plain substring search would find
    // the name inside it and wrongly keep the upload.
    await holdIn('refund proof', user.id, `x${name}`);
    await sweepUnusedUploads(server.db, server.config.uploadDir);
    expect(await uploadRow(name)).toBeUndefined();
  });
});
