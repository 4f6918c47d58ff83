/*
 * Tests how large a request body each kind of route accepts and how the server answers one that is
 * too large. `post` sends a form as a logged-in technician and returns status and body, leaving
 * the headers in the shared `lastHeaders`, so a test must read them before its next `post`. The
 * limits come from the route contract and the server's own constants, so the tests follow when
 * those numbers change.
 */
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routes } from '@lanjing/contract';
import { API_PATH, BODY_LIMIT } from '../src/http/api.ts';
import { MAX_CHOICE_LINES } from '../src/domain/mall/choice.ts';
import { FIXED_QUERY, images, startTestServer, technician, upload, type TestServer } from './helper.ts';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer();
  token = (await technician(server)).token;
});
afterAll(() => server.close());

/**
 * Both checkout routes must share this limit, as the first test confirms. The submission cases
 * below therefore use it too.
 */
const PREVIEW_LIMIT = routes['order/new-submit-preview'].bodyLimit!;
const TOO_LARGE = { status: 413, body: { code: 1, msg: '请求内容过大' } };

/** A form body of exactly `bytes` bytes: the fields, and padding in a field the route ignores. */
function formOf(fields: Record<string, string>, bytes: number) {
  // `pad` is the last field, so the filler extends its value. The encoded head is plain ASCII, so
  // its length equals its bytes: with the field a=1 and 10 bytes, the head `a=1&pad=` has 8 and
  // two x follow. A target smaller than the head makes `repeat` throw.
  const head = new URLSearchParams({ ...fields, pad: '' }).toString();
  return head + 'x'.repeat(bytes - head.length);
}

/** The headers of the latest answer of `post`. */
let lastHeaders: Record<string, unknown> = {};
async function post(route: string, payload: string | Readable, headers: Record<string, string> = {}) {
  // The token travels in the URL, so the body holds exactly the bytes the test built. Headers
  // given by the caller are spread last and can override the content type.
  const response = await server.app.inject({
    method: 'POST',
    url: `${API_PATH}?${FIXED_QUERY}&r=api/${route}&access_token=${token}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload,
  });
  lastHeaders = response.headers;
  return { status: response.statusCode, body: response.json() as { code: number; msg: string } };
}

describe('request body limits', () => {
  it('the checkout routes name a limit above the ordinary one, the others none', () => {
    expect(PREVIEW_LIMIT).toBeGreaterThan(BODY_LIMIT);
    expect(routes['order/new-submit'].bodyLimit).toBe(PREVIEW_LIMIT);
    expect(routes['visit/default/login'].bodyLimit).toBeUndefined();
  });

  // The limit is inclusive: a body of exactly that size passes and one more byte gives 413. A 200
  // says only that the size was accepted, since the form itself holds a wrong password and an
  // empty choice.
  it.each([
    ['an ordinary route at its limit', 'visit/default/login', BODY_LIMIT, 200],
    ['an ordinary route one byte past it', 'visit/default/login', BODY_LIMIT + 1, 413],
    ['a preview past the ordinary limit', 'order/new-submit-preview', BODY_LIMIT + 1, 200],
    ['a preview at its own limit', 'order/new-submit-preview', PREVIEW_LIMIT, 200],
    ['a preview one byte past its own limit', 'order/new-submit-preview', PREVIEW_LIMIT + 1, 413],
    ['a submission one byte past its limit', 'order/new-submit', PREVIEW_LIMIT + 1, 413],
  ])('%s: %s with %i bytes is answered HTTP %i', async (_case, route, bytes, status) => {
    const payload = formOf({ username: '13800000000', password: 'nope', mch_list: '[]' }, bytes);
    expect(Buffer.byteLength(payload)).toBe(bytes);
    const reply = await post(route, payload);
    if (status === 413) expect(reply).toEqual(TOO_LARGE);
    else expect({ status: reply.status, msg: reply.body.msg }).not.toEqual(TOO_LARGE.body);
    expect(reply.status).toBe(status);
  });

  it('a body sent without a length is cut off at the limit', async () => {
    let sent = 0;
    // Endless: only a reader that stops at the limit answers at all.
    const endless = new Readable({
      read() {
        sent += 16 * 1024;
        this.push('x'.repeat(16 * 1024));
      },
    });
    // Without a content length the server cannot refuse up front and has to count while it reads.
    const reply = await post('visit/default/login', endless, { 'transfer-encoding': 'chunked' });
    expect(reply).toEqual(TOO_LARGE);
    expect(lastHeaders.connection).toBe('close');
    // The bound is loose because the stream produces 16 KB pieces and may buffer some ahead of the
    // reader.
    expect(sent).toBeLessThan(BODY_LIMIT * 4);
  });

  it('a length that promises too much is refused before the body is read', async () => {
    // The real body is 10 bytes long, so only the declared length can cause the refusal.
    const reply = await post('visit/default/login', 'username=1', {
      'content-length': String(BODY_LIMIT + 1),
    });
    expect(reply).toEqual(TOO_LARGE);
    // The rest of the body is not waited for: the connection ends with the answer.
    expect(lastHeaders.connection).toBe('close');
  });

  it('the largest choice the preview accepts fits its limit, form-encoded with a Chinese note on every group', async () => {
    // Twenty groups with a 300-character note each, lines up to the cap, 20 000 characters in all.
    const groups = Array.from({ length: 20 }, () => ({
      mch_id: 0,
      content: '请'.repeat(300),
      goods_list: [] as Array<{
        goods_id: number;
        num: number;
        attr: Array<{ attr_group_id: number; attr_id: number }>;
      }>,
    }));
    const line = () => ({
      goods_id: 999999,
      num: 9999,
      attr: Array.from({ length: 6 }, (_, i) => ({ attr_group_id: 99999 + i, attr_id: 99999 + i })),
    });
    for (let i = 0; i < MAX_CHOICE_LINES; i++) {
      groups[i % 20].goods_list.push(line());
      if (JSON.stringify(groups).length > 20000) {
        groups[i % 20].goods_list.pop();
        break;
      }
    }
    const mchList = JSON.stringify(groups);
    // Makes sure the list really comes close to the cap; a much shorter one would prove little
    // about the limit.
    expect(mchList.length).toBeGreaterThan(19000);
    // Form encoding turns each Chinese character into three percent-escaped bytes, 9 characters in
    // all. The notes alone take 20 × 300 × 9 = 54,000 bytes, although they count as 6,000
    // characters in the JSON.
    const payload = new URLSearchParams({ mch_list: mchList, address_id: '0', coupon_id: '0' }).toString();
    const reply = await post('order/new-submit-preview', payload);
    // Past the size check: the catalogue has no such goods.
    expect(reply).toEqual({ status: 200, body: { code: 1, msg: '商品不存在或已下架' } });
  });

  it('uploads keep their own, larger limit', async () => {
    // A real PNG comes first, so the upload still starts like a picture, and 1 MiB of filler makes
    // it large.
    const big = Buffer.concat([images.png, Buffer.alloc(1024 * 1024, 1)]);
    const reply = await upload(server, 'api/default/upload-image', token, big);
    expect({ status: reply.status, code: reply.body.code }).toEqual({ status: 200, code: 0 });
  });
});
