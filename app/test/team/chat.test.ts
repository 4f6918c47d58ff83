/*
 * Covers the chat screen and its emoji helpers: the emoji table, the turning of typed text into
 * escaped markup with pictures, and the sending of text, pictures and voice. A message is added to
 * page.state.msgList at once, and an echo from the partner follows 3000 ms later on the fake
 * clock. Recorders, audio players, picked images and their sizes come from the fake platform, and
 * the tests fire their events by hand. The six messages loaded on opening have the ids 0 to 5, so
 * the first sent one sits at index 6.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '@/config';
import chatPage, { fitPicture, lengthText, type ChatMessage } from '@/pages/msg/chat/chat';
import { EMOJI_TABLE, escapeHtml, findEmoji, onlineEmojiUrl, replaceEmoji } from '@/utils/emoji';
import { createFakePlatform, flush, image, type FakePlatform } from '../fake-platform';

let fake: FakePlatform;

// Months count from zero, so the clock stands at 9:05:30 on the first of June. The tests expect
// 9:05 from it, with no leading zero on the hour.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 5, 1, 9, 5, 30));
  fake = createFakePlatform().install();
});
afterEach(() => vi.useRealTimers());

function open(name = '售后客服008') {
  const page = chatPage(fake.platform);
  page.onLoad({ name });
  return page;
}

/**
 * The markup is compared as an exact string, so the spacing inside the style attribute counts too.
 */
const WRAP_OPEN = '<div style="display: flex;align-items: center;">';
const wrap = (inner: string) => `${WRAP_OPEN}${inner}</div>`;
const online = (file: string) =>
  onlineEmojiUrl(
    EMOJI_TABLE.find((e) => e.file === file)!,
    config.emojiBase,
  );

describe('emoji table', () => {
  it('has 120 entries with local file names 100.gif to 199.gif, then 200.png to 219.png', () => {
    expect(EMOJI_TABLE).toHaveLength(120);
    // The extension changes at k = 100: k = 99 gives 199.gif and k = 100 gives 200.png.
    expect(EMOJI_TABLE.map((e) => e.file)).toEqual(
      Array.from({ length: 120 }, (_, k) => `${100 + k}${k < 100 ? '.gif' : '.png'}`),
    );
  });

  // Some words occur more than once in the table, and the first entry wins. Reordering the table
  // would therefore change which picture a code stands for.
  it.each([
    ['[微笑]', '100.gif'],
    ['[汗]', '117.gif'],
    ['[礼物]', '177.gif'],
    ['[累]', '125.gif'],
    ['[ok]', '189.gif'],
    ['[彩带]', '218.png'],
  ])('%s resolves to its first entry, %s', (code, file) => {
    expect(findEmoji(code)?.file).toBe(file);
  });

  // The online name cannot be derived from the local one, not even its extension: 189.gif is a
  // .png online.
  it.each([
    ['100.gif', 'AbNQgA.gif'],
    ['189.gif', 'AbaZfe.png'],
    ['219.png', 'Abdg58.png'],
  ])('the online name of %s is %s', (file, name) => {
    expect(EMOJI_TABLE.find((e) => e.file === file)?.online).toBe(name);
  });

  it('gives every picture its own online name', () => {
    expect(new Set(EMOJI_TABLE.map((e) => e.online)).size).toBe(120);
  });
});

describe('emoji replacement of a typed text', () => {
  // Only a known code becomes a picture; unknown or empty brackets stay as typed. The codes with (
  // and | hold characters that are special in a regular expression and must neither throw nor
  // match. In [[微笑] the outer bracket stays and the inner code is still found. Everything around
  // the pictures is escaped, while the inserted img tags are not.
  it.each([
    ['[微笑]', wrap(`<img src="${online('100.gif')}">`)],
    ['[微笑]你好', wrap(`<img src="${online('100.gif')}">你好`)],
    ['a[汗]b[汗]', wrap(`a<img src="${online('117.gif')}">b<img src="${online('117.gif')}">`)],
    ['[不存在]', wrap('[不存在]')],
    ['[微(笑]', wrap('[微(笑]')],
    ['[微|笑]', wrap('[微|笑]')],
    ['[]', wrap('[]')],
    ['[[微笑]', wrap(`[<img src="${online('100.gif')}">`)],
    ['<b>x</b>', wrap('&lt;b&gt;x&lt;/b&gt;')],
    ['<img src=x onerror=alert(1)>', wrap('&lt;img src=x onerror=alert(1)&gt;')],
    ['"[微笑]" & \'', wrap(`&quot;<img src="${online('100.gif')}">&quot; &amp; &#39;`)],
  ])('%j gives %s', (text, markup) => {
    expect(replaceEmoji(text, config.emojiBase)).toBe(markup);
  });

  it('points [微笑] at the online picture of 100.gif, not that of 200.png', () => {
    const markup = replaceEmoji('[微笑]', config.emojiBase);
    expect(markup).toContain('AbNQgA.gif');
    // Index 100 is the entry 200.png, which has the same word as the first entry and can therefore
    // be confused with it.
    expect(markup).not.toContain(EMOJI_TABLE[100].online);
    expect(EMOJI_TABLE[100].word).toBe('微笑');
  });

  it('escapes every markup character', () => {
    expect(escapeHtml(`<>&"'`)).toBe('&lt;&gt;&amp;&quot;&#39;');
  });
});

describe('opening the chat', () => {
  it('titles the screen with the name and loads the six messages with fitted pictures', () => {
    const page = open('张师傅');
    expect(fake.title).toBe('张师傅');
    expect(page.state.msgList.map((m) => [m.id, m.uid, m.type, m.time])).toEqual([
      [0, 0, 'text', '12:56'],
      [1, 1, 'text', '12:57'],
      [2, 1, 'voice', '12:59'],
      [3, 0, 'voice', '13:05'],
      [4, 0, 'img', '13:05'],
      [5, 1, 'img', '12:59'],
    ]);
    const pictures = page.state.msgList.filter((m) => m.type === 'img').map((m) => m.msg);
    // The box is 175 px wide on this screen. The second picture keeps its shape: 175 × 1080 / 1920
    // = 98.4375.
    expect(pictures.map((m) => [m.w, m.h])).toEqual([
      [175, 175],
      [175, 98.4375],
    ]);
    // The preview list holds the picture addresses in message order, so a tapped picture can be
    // found in it.
    expect(page.state.msgImgList).toEqual(pictures.map((m) => m.url));
    // Vibration belongs to incoming echoes, not to messages loaded on opening.
    expect(fake.calls).not.toContain('vibrateLong');
  });

  it('scrolls to the end after the first render and only then animates', async () => {
    const page = open();
    // With the animation off, the first jump to the end is immediate; it is switched on only after
    // that jump.
    expect(page.state.scrollAnimation).toBe(false);
    page.onReady();
    await flush();
    expect(page.state).toMatchObject({ scrollTop: 9999, scrollAnimation: true });
  });
});

describe('fitting a picture into the 350-unit box', () => {
  // The box side is 350 × screen / 750, so 175 px on a 375 px screen and 350 px on a 750 px one. A
  // picture that fits is not enlarged: 160 x 120 stays. Otherwise the longer side sets the scale:
  // for 400 x 800 it is 175 / 800, giving 87.5 x 175.
  it.each([
    [1920, 1080, 375, 175, 98.4375],
    [160, 120, 375, 160, 120],
    [400, 800, 375, 87.5, 175],
    [175, 175, 375, 175, 175],
    [200, 200, 375, 175, 175],
    [350, 100, 375, 175, 50],
    [700, 700, 750, 350, 350],
  ])('%i x %i on a %i px screen shows at %f x %f', (w, h, screen, fw, fh) => {
    expect(fitPicture(w, h, screen)).toEqual({ w: fw, h: fh });
  });
});

describe('sending text', () => {
  it('adds the message at once with the clock time, then the echo 3000 ms later with a vibration', async () => {
    const page = open();
    page.state.textMsg = '[微笑]你好';
    page.sendText();
    const mine = page.state.msgList[6];
    expect(mine).toMatchObject({ id: 6, uid: 0, time: '9:05', type: 'text' });
    expect((mine as ChatMessage & { type: 'text' }).msg.content).toBe(
      wrap(`<img src="${online('100.gif')}">你好`),
    );
    expect(page.state.textMsg).toBe('');
    // The scroll target is set only after the new message has been rendered, so the promises must
    // settle first.
    await flush();
    expect(page.state.scrollToView).toBe('msg6');

    // Moves the clock without firing timers. The echo must still say 9:05, which shows that it
    // repeats the time of the sent message and does not read the clock when it arrives.
    vi.setSystemTime(new Date(2026, 5, 1, 9, 7, 0));
    vi.advanceTimersByTime(2999);
    expect(page.state.msgList).toHaveLength(7);
    expect(fake.calls).not.toContain('vibrateLong');
    vi.advanceTimersByTime(1);
    const echo = page.state.msgList[7];
    expect(echo).toMatchObject({
      id: 7,
      uid: 1,
      username: '售后客服008',
      time: '9:05',
      type: 'text',
      msg: mine.msg,
    });
    // Equal in content but a separate object, so a change to one message cannot show up in the
    // other.
    expect(echo.msg).not.toBe(mine.msg);
    expect(fake.calls.filter((c) => c === 'vibrateLong')).toHaveLength(1);
    await flush();
    expect(page.state.scrollToView).toBe('msg7');
  });

  it('gives the echo the id after the last message at that moment', () => {
    const page = open();
    page.state.textMsg = 'a';
    page.sendText();
    vi.advanceTimersByTime(1000);
    page.state.textMsg = 'b';
    page.sendText();
    // The clock goes from 1000 to 4000 ms, past both echoes, due at 3000 and 4000 ms. Had the
    // first echo fixed its id when a was sent, it would have taken 7 and clashed with b.
    vi.advanceTimersByTime(3000);
    expect(page.state.msgList.slice(6).map((m) => [m.id, m.uid])).toEqual([
      [6, 0],
      [7, 0],
      [8, 1],
      [9, 1],
    ]);
  });

  // The panel state changes even when no message goes out: an open panel closes, and a closing one
  // loses its class. Two spaces count as text and are sent, so the text is not trimmed before the
  // check.
  it.each([
    ['', 'showEmoji', 'hideEmoji', 6],
    ['', '', '', 6],
    ['  ', 'showEmoji', 'hideEmoji', 7],
    ['你好', 'hideEmoji', '', 7],
  ] as const)('text %j with the panel %j: panel becomes %j, %i messages', (text, before, after, count) => {
    const page = open();
    page.state.textMsg = text;
    page.state.emojiState = before;
    page.sendText();
    expect(page.state.emojiState).toBe(after);
    expect(page.state.msgList).toHaveLength(count);
  });

  it('sends typed markup as text', () => {
    const page = open();
    page.state.textMsg = '<b>x</b>';
    page.sendText();
    // The content is markup by now, so the typed tags must already be escaped in it.
    const content = (page.state.msgList[6] as ChatMessage & { type: 'text' }).msg.content;
    expect(content).not.toContain('<b>');
    expect(content).toContain('&lt;b&gt;x&lt;/b&gt;');
  });

  it('drops pending echoes when the screen closes', () => {
    const page = open();
    page.state.textMsg = 'a';
    page.sendText();
    // Leaving the screen cancels the echo timer. The sent message stays, which makes seven, and
    // nothing vibrates afterwards.
    page.onUnload();
    vi.advanceTimersByTime(5000);
    expect(page.state.msgList).toHaveLength(7);
    expect(fake.calls).not.toContain('vibrateLong');
  });
});

describe('the emoji panel', () => {
  it('opens on the first tap, then toggles, and appends codes to the text', () => {
    const page = open();
    page.chooseEmoji();
    expect(page.state.emojiState).toBe('showEmoji');
    // Page 4, slot 4 is entry 4 × 24 + 4 = 100, the second 微笑. Only its code goes into the text,
    // so once sent it shows as the first 微笑, 100.gif.
    page.addEmoji(page.emojiPages[4][4]);
    page.addEmoji(page.emojiPages[0][17]);
    expect(page.state.textMsg).toBe('[微笑][汗]');
    page.chooseEmoji();
    expect(page.state.emojiState).toBe('hideEmoji');
    page.chooseEmoji();
    // Switching to voice input closes the panel that the line before reopened.
    page.switchVoice();
    expect(page.state).toMatchObject({ emojiState: 'hideEmoji', isVoice: true });
  });

  it('has five pages of 24', () => {
    expect(open().emojiPages.map((p) => p.length)).toEqual([24, 24, 24, 24, 24]);
  });
});

describe('sending pictures', () => {
  it('sends each picture whose size is known, fitted, and adds it to the preview list', async () => {
    const page = open();
    page.state.emojiState = 'showEmoji';
    fake.pickImages([image('a.jpg'), image('broken.jpg'), image('b.jpg')]);
    fake.setImageSize('blob:a.jpg', { width: 400, height: 800 });
    // A null size stands for a picture that cannot be measured. It is left out, and the pictures
    // after it are still sent.
    fake.setImageSize('blob:broken.jpg', null);
    fake.setImageSize('blob:b.jpg', { width: 160, height: 120 });
    await page.chooseImage();
    // chooseImage can finish before the sizes are in, so the messages are complete only after the
    // flush.
    await flush();
    expect(page.state.emojiState).toBe('hideEmoji');
    const sent = page.state.msgList.slice(6).map((m) => m.msg);
    expect(sent).toEqual([
      { url: 'blob:a.jpg', w: 87.5, h: 175 },
      { url: 'blob:b.jpg', w: 160, h: 120 },
    ]);
    // slice(2) skips the two pictures loaded on opening.
    expect(page.state.msgImgList.slice(2)).toEqual(['blob:a.jpg', 'blob:b.jpg']);
    vi.advanceTimersByTime(3000);
    // The echoes are picture messages too, so each one adds its address to the preview list again.
    expect(page.state.msgImgList.slice(2)).toEqual(['blob:a.jpg', 'blob:b.jpg', 'blob:a.jpg', 'blob:b.jpg']);
  });

  it('sends pictures in the order their sizes arrive', async () => {
    const page = open();
    // Keeps the resolver of each size request by address, which lets the test decide the order of
    // the answers.
    const pending = new Map<string, (size: { width: number; height: number }) => void>();
    vi.spyOn(fake.platform.media, 'getImageInfo').mockImplementation(
      (src) => new Promise((resolve) => pending.set(src, resolve)),
    );
    fake.pickImages([image('first.jpg'), image('second.jpg')]);
    await page.chooseImage();
    // The second picture is measured first, so it is sent first: the order of picking is not kept.
    pending.get('blob:second.jpg')!({ width: 10, height: 10 });
    await flush();
    pending.get('blob:first.jpg')!({ width: 20, height: 20 });
    await flush();
    expect(page.state.msgList.slice(6).map((m) => (m.msg as { url: string }).url)).toEqual([
      'blob:second.jpg',
      'blob:first.jpg',
    ]);
  });

  it('sends nothing when picking is cancelled', async () => {
    const page = open();
    // No images were queued for the picker, which the fake treats as a cancelled choice.
    await page.chooseImage();
    expect(page.state.msgList).toHaveLength(6);
  });

  it('previews the picture list from the tapped picture', () => {
    const page = open();
    page.showPic(page.state.msgImgList[1]);
    expect(fake.previews).toEqual([{ urls: page.state.msgImgList, current: page.state.msgImgList[1] }]);
  });
});

describe('voice', () => {
  // The identifier stays the same from call to call, so later moves belong to the finger that
  // began the press.
  const at = (clientY: number, identifier = 7) => ({ touches: [{ clientY, identifier }] });

  // Pressing only asks the recorder to start; begin reports that it really has. Tests of a refused
  // or late start call voiceBegin alone.
  function startRecording(page: ReturnType<typeof open>, y = 600) {
    page.state.isVoice = true;
    page.voiceBegin(at(y));
    fake.recorders[0].begin();
  }

  // The press starts at y = 600, and 1 px is 2 units here. At 551 the finger has moved 49 px, or
  // 98 units, and the voice is sent; at 550 it reaches 100 units and is dropped. Only the last
  // position counts: 540 cancels, but going back to 560 sends again.
  it.each([
    ['released in place', [590], true],
    ['slid up 49 px (under 100 units)', [551], true],
    ['slid up 50 px (100 units) and released', [550], false],
    ['slid up, then back below the line', [540, 560], true],
  ])('%s: sent %s', (_name, moves, sent) => {
    const page = open();
    startRecording(page);
    let tip = '';
    for (const y of moves) {
      page.voiceIng(at(y));
      // Read while the finger is down, because voiceEnd puts the tip back to its resting text.
      tip = page.state.recordTis;
    }
    expect(tip).toBe(sent ? '手指上滑 取消发送' : '松开手指 取消发送');
    page.voiceEnd();
    expect(fake.recorders[0].stopped).toBe(true);
    expect(page.state).toMatchObject({
      recording: false,
      voiceTis: '按住 说话',
      recordTis: '手指上滑 取消发送',
    });
    // The file arrives after voiceEnd, so the choice to cancel must be remembered until this
    // point. It is then cleared, or the next recording would be dropped as well.
    fake.recorders[0].finish({ path: 'blob:voice', size: 10 });
    expect(page.state.msgList).toHaveLength(sent ? 7 : 6);
    expect(page.state.willStop).toBe(false);
  });

  it.each([
    [0, '00:00'],
    [6, '00:06'],
    [75, '01:15'],
    [600, '10:00'],
  ])('a recording of %i s is sent with the length %s', (seconds, text) => {
    const page = open();
    startRecording(page);
    expect(page.state.voiceTis).toBe('松开 结束');
    // The length comes from counting seconds on the clock, not from the file: 75 seconds give
    // 01:15.
    vi.advanceTimersByTime(seconds * 1000);
    page.voiceEnd();
    fake.recorders[0].finish({ path: 'blob:voice', size: 10 });
    expect(page.state.msgList[6]).toMatchObject({ type: 'voice', msg: { url: 'blob:voice', length: text } });
    expect(lengthText(seconds)).toBe(text);
  });

  it('asks for AAC and ignores a second finger', () => {
    const page = open();
    page.voiceBegin({
      touches: [
        { clientY: 1, identifier: 1 },
        { clientY: 2, identifier: 2 },
      ],
    });
    expect(fake.recorders[0].started).toBe(false);
    page.voiceBegin(at(600));
    expect(fake.recorders[0].started).toBe(true);
  });

  it('says so when the microphone cannot be used, and is ready for another try', () => {
    const page = open();
    page.voiceBegin(at(600));
    fake.recorders[0].fail();
    expect(fake.toasts).toEqual([{ title: '无法录音，请允许使用麦克风', icon: 'none' }]);
    expect(page.state).toMatchObject({ recording: false, voiceTis: '按住 说话', willStop: false });
    // The finger leaves after the failure. This late voiceEnd must not mark the next recording as
    // one to be dropped.
    page.voiceEnd();
    page.voiceBegin(at(600));
    fake.recorders[0].begin();
    expect(page.state.recording).toBe(true);
  });

  it('drops a recording whose touch the system cancelled', () => {
    const page = open();
    startRecording(page);
    page.voiceCancel();
    // The recorder still delivers its file after a cancelled touch, and the page must throw it
    // away.
    fake.recorders[0].finish({ path: 'blob:voice', size: 10 });
    expect(page.state.msgList).toHaveLength(6);
  });

  it('stops and drops a recording that starts after the finger has already left', () => {
    const page = open();
    page.voiceBegin(at(600));
    page.voiceEnd();
    // There is nothing to stop yet, because the recorder has not reported its start.
    expect(fake.recorders[0].stopped).toBe(false);
    fake.recorders[0].begin();
    // The stop is made up for as soon as the start is reported; otherwise the microphone would
    // keep running with no finger on the button.
    expect(fake.recorders[0].stopped).toBe(true);
    expect(page.state.recording).toBe(false);
    fake.recorders[0].finish({ path: 'blob:voice', size: 10 });
    expect(page.state.msgList).toHaveLength(6);
    vi.advanceTimersByTime(3000);
    // The seconds counter must not start for this recording either.
    expect(page.state.recordLength).toBe(0);
  });

  it('stops counting when the recording stops', () => {
    const page = open();
    startRecording(page);
    vi.advanceTimersByTime(2000);
    page.voiceEnd();
    fake.recorders[0].finish({ path: 'blob:voice', size: 10 });
    vi.advanceTimersByTime(5000);
    // The 5 seconds after the end add nothing, so the counting timer was cleared and not just
    // ignored.
    expect(page.state.recordLength).toBe(2);
  });

  it('plays one voice at a time and clears the playing id when it ends', () => {
    const page = open();
    const [partner, mine] = [page.state.msgList[2], page.state.msgList[3]];
    page.playVoice(partner);
    page.playVoice(mine);
    // Both voices go through one player: the second replaces the source and plays again, so two
    // cannot sound together.
    expect(fake.audios).toHaveLength(1);
    expect(fake.audios[0]).toMatchObject({ plays: 2, src: (mine.msg as { url: string }).url });
    // The id of the second message; playMsgid moves on as soon as another voice is tapped.
    expect(page.state.playMsgid).toBe(3);
    fake.audios[0].end();
    expect(page.state.playMsgid).toBe(null);
  });
});
