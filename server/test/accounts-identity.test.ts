/*
 * Exercises real-name verification from end to end against a running test server: technicians
 * submit and correct records over HTTP, while approval and rejection go through the operator's
 * command-line commands on the same database. The helpers upload the photos, build a valid record
 * to spoil one field at a time, run a command and read the user's flag. All tests share one
 * server, so each makes its own technician and none relies on rows left by another. The number
 * check at the top is called directly.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commands } from '../src/cli/index.ts';
import { idcardProblem } from '../src/domain/identity.ts';
import { call, images, startTestServer, technician, upload, type TestServer } from './helper.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * A number with a valid check character: its first 17 digits, weighted, sum to 167, and 167 mod 11
 * is 2, which calls for X.
 */
const IDCARD = '11010519491231002X';

/**
 * Returns three private image addresses in the order `record` expects: front, back, in hand.
 */
async function photos(token: string) {
  const urls = [];
  for (let i = 0; i < 3; i++)
    urls.push((await upload(server, 'upload/image', token, images.png)).body.data.url as string);
  return urls;
}

function record(urls: string[], extra: Record<string, string | number> = {}) {
  // `extra` is spread last, so it replaces a valid field with the one under test.
  return {
    id: 0,
    realname: '张三',
    idcard: IDCARD,
    address: '浙江省-杭州市-西湖区',
    cardimg: urls[0],
    backimg: urls[1],
    handimg: urls[2],
    ...extra,
  };
}

async function operator(name: string, ...args: string[]) {
  const lines: string[] = [];
  const options: Record<string, string> = {};
  // Arguments come in pairs: `--id`, `5` becomes options.id = '5'. A command that throws rejects
  // this call, which the test of a second decision relies on.
  for (let i = 0; i < args.length; i += 2) options[args[i].replace(/^--/, '')] = args[i + 1];
  await commands
    .find((c) => c.name === name)!
    .run({ db: server.db, config: server.config, options, args: [], print: (l) => lines.push(l) });
  return lines.join('\n');
}

async function isauth(userId: number) {
  return (
    await server.db.selectFrom('users').select('isauth').where('id', '=', userId).executeTakeFirstOrThrow()
  ).isauth;
}

describe('the identity number check', () => {
  // In order: a valid number, the same with a small x, a wrong check digit, fifteen digits, an
  // unaccepted region start, and 29 February 1900, a day that did not exist because 1900 was no
  // leap year.
  it.each([
    [IDCARD, null],
    ['11010519491231002x', null],
    ['110105194912310021', '身份证校验码不合规'],
    ['110105490231002', '身份证号码不合规'],
    ['100105194912310020', '身份证号码不合规'],
    ['110105190002290020', '出生日期不合规'],
  ])('%s → %s', (idcard, problem) => {
    // A fixed today (month 0 is January) keeps the result independent of the day the tests run.
    expect(idcardProblem(idcard, new Date(2026, 0, 1))).toBe(problem);
  });
});

describe('the real-name record', () => {
  it('a first submission waits for review; the operator approves; an approved record stays', async () => {
    const { user, token } = await technician(server, { isauth: 0 });
    expect((await call(server, 'visit/staff/auth-index', { id: 24, access_token: token })).body).toEqual({
      code: 0,
      msg: 'success',
      data: [],
    });
    const urls = await photos(token);
    const added = await call(
      server,
      'visit/staff/auth-add',
      { ...record(urls), access_token: token },
      'POST',
    );
    expect(added.body).toEqual({ code: 0, msg: '资料上传成功' });
    // The user's isauth and the record's status are separate numbers. Submitting takes isauth from
    // 0 to 3 while the record has status 0; approval makes isauth 1, rejection 2.
    expect(await isauth(user.id)).toBe(3);

    const index = await call(server, 'visit/staff/auth-index', { id: 24, access_token: token });
    const [mine] = index.body.data.list;
    expect(mine).toMatchObject({
      status: 0,
      realname: '张三',
      idcard: IDCARD,
      address: '浙江省-杭州市-西湖区',
      cardimg: urls[0],
    });
    expect(mine.cardimg).toMatch(/\/private-uploads\/[0-9a-f]{32}\.png$/);

    const listed = await operator('auth:list');
    // The last part of the address is also the file's name on disk, so the operator is given a
    // path he can open.
    expect(listed).toContain(`${server.config.uploadDir}/private/${urls[0].split('/').pop()}`);
    expect(fs.existsSync(`${server.config.uploadDir}/private/${urls[2].split('/').pop()}`)).toBe(true);

    await operator('auth:approve', '--id', String(mine.id));
    expect(await isauth(user.id)).toBe(1);
    const edit = await call(
      server,
      'visit/staff/auth-edit',
      { ...record(urls), id: mine.id, isupdate: 1, access_token: token },
      'POST',
    );
    expect(edit.body).toEqual({ code: 1, msg: '您已实名认证成功，无需修改' });
    // A decision is final: once approved, the record can be neither edited by the technician nor
    // rejected by the operator.
    await expect(operator('auth:reject', '--id', String(mine.id))).rejects.toThrow(/已审核，不能再更改/);
  });

  it('a rejected record is corrected with auth-edit and waits again', async () => {
    const { user, token } = await technician(server, { isauth: 0 });
    const urls = await photos(token);
    await call(server, 'visit/staff/auth-add', { ...record(urls), access_token: token }, 'POST');
    const { id } = (await call(server, 'visit/staff/auth-index', { access_token: token })).body.data.list[0];
    await operator('auth:reject', '--id', String(id), '--reason', '照片不清晰');
    expect(await isauth(user.id)).toBe(2);
    // Even after a rejection a second auth-add is refused; auth-edit is the way back to waiting.
    const again = await call(
      server,
      'visit/staff/auth-add',
      { ...record(urls), access_token: token },
      'POST',
    );
    expect(again.body.msg).toBe('您已提交过实名认证，请勿重复提交');
    const edit = await call(
      server,
      'visit/staff/auth-edit',
      { ...record(urls, { realname: '张三丰' }), id, isupdate: 1, access_token: token },
      'POST',
    );
    expect(edit.body.code).toBe(0);
    expect(await isauth(user.id)).toBe(3);
    expect(
      (await call(server, 'visit/staff/auth-index', { access_token: token })).body.data.list[0],
    ).toMatchObject({ status: 0, realname: '张三丰' });
  });

  it("another technician's record is out of reach, whatever id is sent", async () => {
    const owner = await technician(server, { isauth: 0 });
    const urls = await photos(owner.token);
    await call(server, 'visit/staff/auth-add', { ...record(urls), access_token: owner.token }, 'POST');
    const ownerRecord = (await call(server, 'visit/staff/auth-index', { access_token: owner.token })).body
      .data.list[0];

    const other = await technician(server, { isauth: 0 });
    const peek = await call(server, 'visit/staff/auth-index', {
      id: ownerRecord.id,
      access_token: other.token,
    });
    // A foreign id gives the same empty list as having no record, so the answer does not reveal
    // that the record exists.
    expect(peek.body.data).toEqual([]);
    const otherUrls = await photos(other.token);
    const overwrite = await call(
      server,
      'visit/staff/auth-edit',
      {
        ...record(otherUrls, { realname: '冒名' }),
        id: ownerRecord.id,
        isupdate: 1,
        access_token: other.token,
      },
      'POST',
    );
    expect(overwrite.body).toEqual({ code: 1, msg: '请先提交实名认证' });
    // Read again as the owner, because the refusal alone would not prove that nothing was written.
    expect(
      (await call(server, 'visit/staff/auth-index', { access_token: owner.token })).body.data.list[0]
        .realname,
    ).toBe('张三');
  });

  it.each([
    ['a photo uploaded by another technician', 'other', '身份证反面照片无效，请重新上传'],
    ['a public image', 'public', '身份证反面照片无效，请重新上传'],
    ['an address outside the uploads', 'outside', '身份证反面照片无效，请重新上传'],
    ['a missing photo', 'missing', '请上传完整身份证件'],
  ])('refuses %s', async (_name, kind, msg) => {
    const { token } = await technician(server, { isauth: 0 });
    const urls = await photos(token);
    // Just the second address is spoiled, hence the messages about the back photo. The first three
    // kinds expect the same text, whatever made the address unacceptable.
    if (kind === 'other') urls[1] = (await photos((await technician(server)).token))[0];
    if (kind === 'public')
      urls[1] = (await upload(server, 'api/default/upload-image', token, images.png)).body.data.url;
    if (kind === 'outside') urls[1] = 'http://evil.example/private-uploads/../../etc/passwd';
    if (kind === 'missing') urls[1] = '';
    const added = await call(
      server,
      'visit/staff/auth-add',
      { ...record(urls), access_token: token },
      'POST',
    );
    expect(added.body).toEqual({ code: 1, msg });
  });

  // Each row spoils one field of an otherwise valid record, so the message can come from that
  // field alone. The name is a single space: blank counts as not given.
  it.each([
    [{ realname: ' ' }, '请输入真实姓名'],
    [{ idcard: '110105194912310021' }, '身份证校验码不合规'],
    [{ address: '' }, '请选择地址'],
  ])('refuses the fields %j', async (fields, msg) => {
    const { token } = await technician(server, { isauth: 0 });
    const added = await call(
      server,
      'visit/staff/auth-add',
      { ...record(await photos(token), fields), access_token: token },
      'POST',
    );
    expect(added.body).toEqual({ code: 1, msg });
  });

  it('needs a login', async () => {
    // No access_token is sent. The code is -1, distinct from the 1 of a refused submission.
    expect((await call(server, 'visit/staff/auth-index', { id: 24 })).body.code).toBe(-1);
  });
});
