/*
 * Covers feedback, notices, help, about, the privacy policy and the consent dialog on a fake
 * platform with a stored login. Feedback gets the closest look: a submit sends the typed text with
 * the stored id, shows and hides the loading indicator, and then either goes back after a delay or
 * leaves the form as it was. The other pages hold fixed content, so their cases check texts,
 * counts and link targets and, for notices and the dialog, that nothing is requested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { policyDialog } from '@/components/policy-dialog/policy-dialog';
import policyPage from '@/pages/policy/policy';
import aboutPage from '@/pages/user/about/about';
import feedbackPage from '@/pages/user/feedback/feedback';
import helpPage from '@/pages/user/help/help';
import noticePage from '@/pages/user/notice/notice';
import { createFakePlatform, type FakePlatform } from '../fake-platform';

let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform().install();
  // The id and token here come back as user_id and access_token in the feedback request, so this
  // record has to be stored before a page submits.
  fake.platform.store.set('userinfo', { id: 42, access_token: 'tok', isauth: 1 });
});
afterEach(() => vi.useRealTimers());

function openFeedback() {
  const page = feedbackPage(fake.platform);
  page.onLoad();
  return page;
}

describe('feedback', () => {
  it('sends an empty text as it is, with the stored id, and goes back 1000 ms after success', async () => {
    fake.reply('visit/staff/idea-add', { code: 0, msg: '提交成功' });
    const page = openFeedback();
    await page.submit();
    // The empty text goes out unchecked. Judging it is left to the backend, whose refusal text is
    // shown in the next case.
    expect(fake.sent('visit/staff/idea-add')[0]).toMatchObject({
      method: 'POST',
      data: { content: '', user_id: 42, access_token: 'tok' },
    });
    expect(fake.loading).toEqual([{ title: '正在提交...' }, 'hidden']);
    expect(fake.toasts).toEqual([{ title: '提交成功', icon: 'success' }]);
    vi.advanceTimersByTime(999);
    expect(fake.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.navigations).toEqual([{ kind: 'back', delta: 1 }]);
  });

  it('a refusal shows the backend text and keeps what was typed', async () => {
    fake.reply('visit/staff/idea-add', { code: 1, msg: '请输入您的意见或建议' });
    const page = openFeedback();
    page.state.content = '   ';
    await page.submit();
    expect(fake.toasts).toEqual([{ title: '请输入您的意见或建议', icon: 'none', duration: 1500 }]);
    expect(page.state.content).toBe('   ');
    // 2000 ms is well past the 1000 ms wait that follows a success, so an empty navigation list
    // proves that no return was scheduled.
    vi.advanceTimersByTime(2000);
    expect(fake.navigations).toEqual([]);
  });

  it('a lost connection hides the indicator and leaves the form', async () => {
    fake.answer('visit/staff/idea-add', { error: { errMsg: 'request:fail' } });
    const page = openFeedback();
    page.state.content = '建议';
    await page.submit();
    expect(fake.loading).toEqual([{ title: '正在提交...' }, 'hidden']);
    expect(page.state.content).toBe('建议');
    expect(fake.navigations).toEqual([]);
  });
});

describe('feedback while one is out', () => {
  it('a second tap sends nothing more; after a lost reply the retry repeats the same request id', async () => {
    fake.answer(
      'visit/staff/idea-add',
      { error: { errMsg: 'request:fail' } },
      { body: { code: 0, msg: '提交成功' } },
    );
    const page = openFeedback();
    page.state.content = '建议';
    const first = page.submit();
    // This call is made while the first is still pending and is not awaited. The busy flag must
    // therefore be set synchronously inside the first call, or both would send.
    void page.submit();
    expect(page.submit.busy).toBe(true);
    await first;
    expect(page.submit.busy).toBe(false);
    await page.submit();
    const ids = fake.sent('visit/staff/idea-add').map((r) => r.data.client_request_id);
    // Three submits give two requests, because the one made while busy was dropped.
    expect(ids).toHaveLength(2);
    expect(ids[0]).toBeTruthy();
    // A lost reply does not tell whether the request arrived, so the retry has to carry the id of
    // the first attempt. A new id would make the same feedback look like a second one.
    expect(ids[1]).toBe(ids[0]);
  });
});

describe('small pages', () => {
  it('the notices page says 暂无数据~ and asks nothing', () => {
    expect(noticePage(fake.platform).emptyText).toBe('暂无数据~');
    expect(fake.requests).toEqual([]);
  });

  it('the help rows and the about link lead to their pages', () => {
    const help = helpPage(fake.platform);
    help.rows.forEach((row) => help.open(row.url));
    aboutPage(fake.platform).openPolicy();
    expect(help.rows.map((r) => r.text)).toEqual(['帮助中心', '意见反馈']);
    expect(fake.navigations.map((n) => n.url)).toEqual([
      '/pages/user/webview/webview',
      '/pages/user/feedback/feedback',
      '/pages/policy/policy',
    ]);
  });

  it('the about page has three paragraphs and two footer lines naming the operator', () => {
    const about = aboutPage(fake.platform);
    expect(about.paragraphs).toHaveLength(3);
    expect(about.footer).toHaveLength(2);
    expect(about.footer.every((line) => line.includes('澄川养护'))).toBe(true);
  });
});

describe('privacy policy', () => {
  it('has the opening and six sections with their paragraph counts', () => {
    const policy = policyPage(fake.platform);
    expect(policy.opening).toContain('澄川养护');
    expect(policy.opening).toContain('蓝鲸净车');
    expect(policy.sections.map((s) => s.paragraphs.length)).toEqual([7, 3, 8, 1, 3, 2]);
  });

  it('lists the disclosures a) to g) in order', () => {
    // The third section has eight paragraphs. Dropping the introductory one leaves seven, one for
    // each letter from a) to g).
    const disclosures = policyPage(fake.platform).sections[2].paragraphs.slice(1);
    expect(disclosures.map((p) => p.slice(0, 2))).toEqual(['a)', 'b)', 'c)', 'd)', 'e)', 'f)', 'g)']);
  });

  it('the consent dialog hides only on 同意, and a new one shows again', () => {
    const dialog = policyDialog();
    // Despite its name, onHide is true while the dialog is showing. Declining and opening the link
    // leave it true, and only agreeing turns it false.
    expect(dialog.state.onHide).toBe(true);
    dialog.decline();
    dialog.openLink();
    expect(dialog.state.onHide).toBe(true);
    dialog.agree();
    expect(dialog.state.onHide).toBe(false);
    // Agreement lives in the one dialog object and is not shared, so a newly made dialog starts
    // out showing.
    expect(policyDialog().state.onHide).toBe(true);
    expect(fake.navigations).toEqual([]);
    expect(fake.requests).toEqual([]);
  });
});
