/*
 * Checks what surrounds the app's API calls: the reply envelope, tokens, parameter checks, and the
 * storing and serving of uploaded images. `call` and `upload` give back the HTTP status and the
 * parsed body; where the raw method, body or path is the point, a case injects the request into
 * the server itself. Two layers of result matter here. A missing token or unknown route answers
 * HTTP 200 with a code other than 0, while a bad token, a wrong method and a malformed body answer
 * 401, 405 and 400.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PATH } from '../src/http/api.ts';
import { call, FIXED_QUERY, images, startTestServer, technician, upload, type TestServer } from './helper.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('the API envelope', () => {
  it('answers a good login with code 0 and the record under userinfo', async () => {
    const { mobile } = await technician(server, { password: 'right-one' });
    const { status, body } = await call(
      server,
      'visit/default/login',
      { username: mobile, password: 'right-one' },
      'POST',
    );
    expect(status).toBe(200);
    expect(body.code).toBe(0);
    expect(body.userinfo).toMatchObject({ binding: mobile, isauth: 1, money: '0.00', commission: '0.00' });
    // The token consists of URL-safe characters, so it can also be put into a query string
    // unescaped, as the identity photo case does.
    expect(body.userinfo.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.userinfo).not.toHaveProperty('password_hash');
  });

  it.each([
    ['a wrong password', 'wrong-one'],
    ['an empty password', ''],
  ])('refuses %s and an unknown number with the same message', async (_name, password) => {
    // The account exists and has a password in both runs, so an empty password must be answered
    // like a wrong one, without a message of its own that would set it apart from an unknown
    // number.
    const { mobile } = await technician(server, { password: 'right-one' });
    const wrong = await call(server, 'visit/default/login', { username: mobile, password }, 'POST');
    const unknown = await call(server, 'visit/default/login', { username: '13012345678', password }, 'POST');
    expect(wrong.body).toEqual({ code: 1, msg: '手机号或密码错误' });
    expect(unknown.body).toEqual(wrong.body);
  });

  it('answers a wrong method with HTTP 405', async () => {
    const { status, body } = await call(server, 'visit/default/login', { username: '13800000000' }, 'GET');
    expect(status).toBe(405);
    expect(body.msg).toBe('请求方法错误');
    // Sent without `call`, so the whole route is spelled out: the `r` parameter carries the `api/`
    // prefix that the paths given to `call` leave out.
    const put = await server.app.inject({
      method: 'PUT',
      url: `${API_PATH}?${FIXED_QUERY}&r=api/visit/default/login`,
    });
    expect(put.statusCode).toBe(405);
  });

  it('names an unknown route without a stack trace', async () => {
    const { status, body } = await call(server, 'no/such/route');
    expect(status).toBe(200);
    expect(body).toEqual({ code: 1, msg: '接口不存在：api/no/such/route' });
  });

  it('a missing token is code -1; an unknown or expired one is HTTP 401', async () => {
    const missing = await call(server, 'visit/default/user-info');
    expect(missing).toEqual({ status: 200, body: { code: -1, msg: '请先登录' } });
    const unknown = await call(server, 'visit/default/user-info', { access_token: 'forged' });
    expect(unknown.status).toBe(401);
    expect(unknown.body.code).toBe(-1);
    const { user, token } = await technician(server);
    // Moves the expiry to the start of 1970, which makes a token that worked until now an expired
    // one without waiting.
    await server.db.updateTable('tokens').set({ expires_at: 1 }).where('user_id', '=', user.id).execute();
    expect((await call(server, 'visit/default/user-info', { access_token: token })).status).toBe(401);
  });

  // `toMatch` takes a string, which must occur in the message, or a pattern. The latitude 95 is a
  // proper number but lies beyond 90, so it tests the range and not the format.
  it.each([
    [{ longitude: 'east' }, '经度格式不正确'],
    [{ latitude: '95' }, /纬度|参数/],
    [{ clientid: 'x'.repeat(200) }, '推送标识过长'],
  ])('refuses invalid parameters %j with a Chinese message', async (params, message) => {
    const { token } = await technician(server);
    const { body } = await call(server, 'visit/default/user-info', { access_token: token, ...params });
    expect(body.code).toBe(1);
    expect(body.msg).toMatch(message);
  });

  it('the user-info route records the device and answers the fresh record with the same token', async () => {
    const { user, token } = await technician(server);
    const { body } = await call(server, 'visit/default/user-info', {
      access_token: token,
      clientid: 'cid-1',
      longitude: 112.14,
      latitude: 32.04,
    });
    expect(body.code).toBe(0);
    expect(body.userinfo).toMatchObject({ id: user.id, access_token: token });
    // The reply shows the record and the token; whether the device's push id and position were
    // stored can be seen only in the row.
    const row = await server.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ push_client_id: 'cid-1', last_longitude: 112.14, last_latitude: 32.04 });
  });

  it('never answers with a stack trace on a malformed body', async () => {
    // The broken JSON fails while the body is being parsed, before a route could check its
    // parameters. The reply must still have the envelope's code and must not contain a line like
    // "at … .ts" from a stack.
    const response = await server.app.inject({
      method: 'POST',
      url: `${API_PATH}?${FIXED_QUERY}&r=api/visit/default/login`,
      headers: { 'content-type': 'application/json' },
      payload: '{bad json',
    });
    expect(response.statusCode).toBe(400);
    expect(response.body).not.toMatch(/at .*\.ts/);
    expect(response.json()).toMatchObject({ code: 1 });
  });
});

describe('image uploads', () => {
  // Neither buffer starts with the signature of an image format, so the refusal has to come from
  // looking at the bytes.
  it.each([
    ['a text file', Buffer.from('hello, this is not an image at all')],
    ['a script named as a picture', Buffer.from('<script>alert(1)</script>')],
  ])('refuses %s', async (_name, bytes) => {
    const { token } = await technician(server);
    const { body } = await upload(server, 'api/default/upload-image', token, bytes);
    expect(body).toEqual({ code: 1, msg: '只能上传 JPG、PNG、GIF 或 WebP 图片' });
  });

  it('refuses an upload without a valid token', async () => {
    // `null` stands for no token and gets code -1; an unknown token gets HTTP 401. The two upload
    // routes are covered by one request each.
    expect((await upload(server, 'api/default/upload-image', null, images.png)).body.code).toBe(-1);
    expect((await upload(server, 'upload/image', 'forged', images.png)).status).toBe(401);
  });

  it('refuses a picture over the size limit', async () => {
    const small = await startTestServer({ UPLOAD_MAX_BYTES: '1000' });
    const { token } = await technician(small);
    // The buffer starts with the real PNG, so its type is accepted, and the 5000 bytes behind it
    // push it over the limit of 1000. Only the size is left to refuse.
    const big = Buffer.concat([images.png, Buffer.alloc(5000)]);
    expect((await upload(small, 'api/default/upload-image', token, big)).body.msg).toMatch(/图片不能超过/);
    await small.close();
  });

  it.each([
    ['png', 'image/png'],
    ['gif', 'image/gif'],
    ['jpeg', 'image/jpeg'],
  ] as const)('stores a %s under a random name and serves it back as %s', async (kind, mime) => {
    const { token } = await technician(server);
    const { body } = await upload(server, 'api/default/upload-image', token, images[kind]);
    expect(body.code).toBe(0);
    const url = new URL(body.data.url);
    // The name is 32 hex digits chosen by the server, and the `jpeg` kind gets the ending `jpg`.
    // The reply holds a full URL, of which the injected request needs only the path.
    expect(url.pathname).toMatch(/^\/uploads\/[0-9a-f]{32}\.(png|gif|jpg)$/);
    const served = await server.app.inject({ method: 'GET', url: url.pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe(mime);
    // Compares byte by byte: the picture comes back exactly as it was sent, not re-encoded.
    expect(served.rawPayload.equals(images[kind])).toBe(true);
  });

  it('serves an identity photo only to its owner', async () => {
    const owner = await technician(server);
    const other = await technician(server);
    // This route puts the picture under a private path, unlike the public one used in the cases
    // above.
    const { body } = await upload(server, 'upload/image', owner.token, images.png);
    const pathname = new URL(body.data.url).pathname;
    expect(pathname).toMatch(/^\/private-uploads\//);
    const get = (token?: string) =>
      server.app.inject({ method: 'GET', url: pathname + (token ? `?access_token=${token}` : '') });
    expect((await get(owner.token)).statusCode).toBe(200);
    // Another technician and a caller without a token both get 404, the same as for a file that
    // doesn't exist, so the answer doesn't tell them that the photo is there.
    expect((await get(other.token)).statusCode).toBe(404);
    expect((await get()).statusCode).toBe(404);
    const name = pathname.split('/').pop();
    // The name alone, tried under the public path, must not open the private photo either.
    expect((await server.app.inject({ method: 'GET', url: `/uploads/${name}` })).statusCode).toBe(404);
  });

  it('refuses names that could leave the upload folder', async () => {
    // The dots and slashes are percent-encoded, so they reach the server as part of the name and
    // aren't resolved on the way. `abc.svg` has no path step but isn't a name the upload gives
    // out.
    for (const name of ['..%2F..%2Fetc%2Fpasswd', '%2e%2e', 'abc.svg']) {
      expect((await server.app.inject({ method: 'GET', url: `/uploads/${name}` })).statusCode).toBe(404);
    }
  });
});
