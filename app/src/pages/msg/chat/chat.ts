/*
 * Runs a chat page on built-in sample messages, with no server behind it: whatever is sent comes
 * back from the partner three seconds later. Text, pictures and voice all pass through send, which
 * builds the message and lets addMessage append it and scroll to it. Voice input is a small state
 * machine driven by two independent sources, the finger's touch events and the recorder's
 * callbacks, which meet in the flags touching, releasedBeforeStart and willStop. onLoad must run
 * first, since it creates the player and recorder the other handlers use.
 */
import { nextTick, reactive } from 'vue';
import { config } from '@/config';
import type { LocalFile, Platform } from '@/platform/types';
import myFace from '@/static/img/face.jpg';
import partnerFace from '@/static/img/im/face/face_2.jpg';
import sampleGoods from '@/static/img/goods/p10.jpg';
import sampleCar from '@/static/img/q.jpg';
import partnerVoice from '@/static/voice/3.aac';
import myVoice from '@/static/voice/2.mp3';
import { EMOJI_PAGES, replaceEmoji, type EmojiEntry } from '@/utils/emoji';
import { lifecycleTimers } from '@/utils/timers';

export const MY_UID = 0;
const MY_NAME = '蓝鲸师傅';
const PARTNER = { uid: 1, username: '售后客服008', face: partnerFace } as const;
const ECHO_DELAY_MS = 3000;

type TextContent = { content: string };
type VoiceContent = { url: string; length: string };
type ImageContent = { url: string; w: number; h: number };

export type ChatMessage = {
  id: number;
  uid: number;
  username: string;
  face: string;
  time: string;
} & (
  | { type: 'text'; msg: TextContent }
  | { type: 'voice'; msg: VoiceContent }
  | { type: 'img'; msg: ImageContent }
);

type Outgoing =
  | { type: 'text'; msg: TextContent }
  | { type: 'voice'; msg: VoiceContent }
  | { type: 'img'; msg: ImageContent };

/** '' never opened, 'showEmoji' open, 'hideEmoji' closed after having been open. */
type EmojiPanelState = '' | 'showEmoji' | 'hideEmoji';

interface TouchPoint {
  clientY: number;
  identifier: number;
}
export interface TouchInput {
  touches: ArrayLike<TouchPoint>;
}

/** "9:05": hours without a leading zero, minutes with two digits. */
function clockText(date: Date): string {
  return `${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** "01:15" for 75 seconds. */
export function lengthText(seconds: number): string {
  // Minutes are not carried into hours, so 3600 seconds gives "60:00".
  const two = (n: number) => (n < 10 ? `0${n}` : String(n));
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

/** Layout units (750 per screen width) in pixels. */
function unitsToPx(units: number, screenWidth: number): number {
  return (units * screenWidth) / 750;
}

/** A picture's display size inside the square box of 350 layout units; one that fits keeps its size. */
export function fitPicture(width: number, height: number, screenWidth: number): { w: number; h: number } {
  const box = unitsToPx(350, screenWidth);
  // On a 375 px wide screen the box is 350 * 375 / 750 = 175 px, so 1920 x 1080 becomes 175 x
  // about 98.4 and 200 x 200 becomes 175 x 175. The longer side takes the box size and the other
  // follows the ratio, so both sides must be above 0.
  if (width <= box && height <= box) return { w: width, h: height };
  const ratio = width / height;
  return width > height ? { w: box, h: box / ratio } : { w: box * ratio, h: box };
}

/**
 * The pictures here carry their natural sizes; onLoad fits them to the screen.
 */
function placeholderConversation(): ChatMessage[] {
  const me = { uid: MY_UID, username: MY_NAME, face: myFace };
  const partner = { uid: PARTNER.uid, username: PARTNER.username, face: PARTNER.face };
  return [
    {
      id: 0,
      ...me,
      time: '12:56',
      type: 'text',
      msg: { content: '你好，昨天下午洗的车，后备箱里的脚垫还没放回去，可以帮忙看一下吗？' },
    },
    {
      id: 1,
      ...partner,
      time: '12:57',
      type: 'text',
      msg: {
        content:
          '您好，已经帮您查到了这笔订单。脚垫在清洗后晾在了门店，今天下班前会有师傅给您送回去，送到前会先电话联系您，给您添麻烦了。',
      },
    },
    { id: 2, ...partner, time: '12:59', type: 'voice', msg: { url: partnerVoice, length: '00:06' } },
    { id: 3, ...me, time: '13:05', type: 'voice', msg: { url: myVoice, length: '00:06' } },
    { id: 4, ...me, time: '13:05', type: 'img', msg: { url: sampleGoods, w: 200, h: 200 } },
    { id: 5, ...partner, time: '12:59', type: 'img', msg: { url: sampleCar, w: 1920, h: 1080 } },
  ];
}

export default function chatPage(p: Platform) {
  const screenWidth = p.device.getSystemInfo().windowWidth;
  const state = reactive({
    textMsg: '',
    msgList: [] as ChatMessage[],
    msgImgList: [] as string[],
    isVoice: false,
    voiceTis: '按住 说话',
    recordTis: '手指上滑 取消发送',
    recording: false,
    willStop: false,
    initPoint: { Y: 0, identifier: 0 },
    recordLength: 0,
    playMsgid: null as number | null,
    emojiState: '' as EmojiPanelState,
    scrollTop: 0,
    scrollToView: '',
    scrollAnimation: false,
  });

  const timers = lifecycleTimers();
  /** Counts the seconds of the recording under way. */
  const recordCounter = timers.slot();
  let player: ReturnType<Platform['media']['createAudioPlayer']> | null = null;
  let recorder: ReturnType<Platform['media']['createRecorder']> | null = null;
  /** The finger left before the recorder reported its start: that recording is not wanted. */
  let releasedBeforeStart = false;
  let touching = false;

  // The -1 for an empty list makes the first id 0; after the six sample messages the next id is 6.
  function lastId(): number {
    return state.msgList.length ? state.msgList[state.msgList.length - 1].id : -1;
  }

  function addMessage(message: ChatMessage) {
    // Only the partner's messages vibrate.
    if (message.uid !== MY_UID) p.media.vibrateLong();
    if (message.type === 'img') {
      message.msg = { ...message.msg, ...fitPicture(message.msg.w, message.msg.h, screenWidth) };
      state.msgImgList.push(message.msg.url);
    }
    state.msgList.push(message);
    // The scroll target is the new row's anchor, so it is set only after the row has been
    // rendered.
    void nextTick(() => {
      state.scrollToView = `msg${message.id}`;
    });
  }

  // The time is read once, so the echo shows the minute of sending. The echo's id is taken when
  // its timer fires, because other messages may have been added during the delay.
  function send(outgoing: Outgoing) {
    const time = clockText(new Date());
    addMessage({
      id: lastId() + 1,
      uid: MY_UID,
      username: MY_NAME,
      face: myFace,
      time,
      ...outgoing,
    } as ChatMessage);
    timers.later(ECHO_DELAY_MS, () => {
      addMessage({
        id: lastId() + 1,
        uid: PARTNER.uid,
        username: PARTNER.username,
        face: PARTNER.face,
        time,
        type: outgoing.type,
        msg: { ...outgoing.msg },
      } as ChatMessage);
    });
  }

  function hideEmoji() {
    state.emojiState = state.emojiState === 'showEmoji' ? 'hideEmoji' : '';
  }

  function resetRecordLook() {
    state.recording = false;
    state.voiceTis = '按住 说话';
    state.recordTis = '手指上滑 取消发送';
  }

  function recordStarted() {
    // The finger is already gone, so the recording is stopped at once, with willStop set first to
    // make recordStopped drop it.
    if (releasedBeforeStart || !touching) {
      releasedBeforeStart = false;
      state.willStop = true;
      recorder?.stop();
      return;
    }
    state.recording = true;
    state.voiceTis = '松开 结束';
    state.recordLength = 0;
    recordCounter.every(1000, () => {
      state.recordLength += 1;
    });
  }

  // Runs for wanted and discarded recordings alike; willStop decides which it was and is then
  // reset for the next one. The length is the number of whole seconds counted, so 2.7 seconds is
  // sent as "00:02".
  function recordStopped(file: LocalFile) {
    recordCounter.cancel();
    if (!state.willStop)
      send({ type: 'voice', msg: { url: file.path, length: lengthText(state.recordLength) } });
    state.willStop = false;
  }

  function endTouch(cancelled: boolean) {
    touching = false;
    if (!state.recording) {
      // The recorder has not reported its start yet; its start will be undone at once.
      releasedBeforeStart = true;
      if (cancelled) state.willStop = true;
      return;
    }
    resetRecordLook();
    // Must be set before stop, because recordStopped reads it to decide whether to send.
    if (cancelled) state.willStop = true;
    recorder?.stop();
  }

  return {
    state,
    emojiPages: EMOJI_PAGES,
    onLoad(query: Record<string, string>) {
      p.nav.setTitle(query.name ?? '');
      const list = placeholderConversation();
      // The samples are fitted here and not passed through addMessage, so opening the page does
      // not vibrate for the partner's messages.
      for (const message of list) {
        if (message.type === 'img') {
          message.msg = { ...message.msg, ...fitPicture(message.msg.w, message.msg.h, screenWidth) };
          state.msgImgList.push(message.msg.url);
        }
      }
      state.msgList = list;
      player = p.media.createAudioPlayer();
      player.onEnded(() => {
        state.playMsgid = null;
      });
      recorder = p.media.createRecorder();
      recorder.onStart(recordStarted);
      recorder.onStop(recordStopped);
      // Brings the recording state back to idle, so the next press starts fresh. The toast appears
      // only if the user was pressing or recording at that moment.
      recorder.onError(() => {
        if (touching || state.recording) p.ui.toast({ title: '无法录音，请允许使用麦克风', icon: 'none' });
        recordCounter.cancel();
        resetRecordLook();
        state.willStop = false;
        releasedBeforeStart = false;
      });
    },
    onReady() {
      void nextTick(() => {
        state.scrollTop = 9999;
        state.scrollAnimation = true;
      });
    },
    onUnload() {
      // Clearing the timers also drops echoes still pending. A recording under way is marked
      // unwanted before it is stopped, so leaving the page does not send it.
      timers.clear();
      if (state.recording) {
        state.willStop = true;
        recorder?.stop();
      }
      player?.destroy();
      player = null;
    },

    switchVoice() {
      hideEmoji();
      state.isVoice = !state.isVoice;
    },
    chooseEmoji() {
      state.emojiState = state.emojiState === 'showEmoji' ? 'hideEmoji' : 'showEmoji';
    },
    hideEmoji,
    addEmoji(entry: EmojiEntry) {
      state.textMsg += entry.code;
    },
    sendText() {
      hideEmoji();
      if (state.textMsg === '') return;
      // The input keeps the plain emoji codes; they are replaced only in the message sent.
      send({ type: 'text', msg: { content: replaceEmoji(state.textMsg, config.emojiBase) } });
      state.textMsg = '';
    },
    async chooseImage() {
      hideEmoji();
      let files: LocalFile[];
      try {
        files = await p.media.chooseImage({ sourceType: ['album', 'camera'] });
      } catch {
        return;
      }
      // Each file is measured on its own, so messages appear in the order the measurements finish,
      // which may differ from the order picked. A file that cannot be measured, or measures 0, is
      // skipped.
      for (const file of files) {
        p.media.getImageInfo(file.path).then(
          ({ width, height }) => {
            if (width > 0 && height > 0) send({ type: 'img', msg: { url: file.path, w: width, h: height } });
          },
          () => {},
        );
      }
    },
    showPic(url: string) {
      p.ui.previewImage({ urls: [...state.msgImgList], current: url });
    },
    playVoice(message: ChatMessage) {
      if (message.type !== 'voice' || !player) return;
      // Marks the message as playing until onEnded clears it; starting another voice moves the
      // mark to that one.
      state.playMsgid = message.id;
      player.src = message.msg.url;
      player.play();
    },

    voiceBegin(event: TouchInput) {
      if (event.touches.length > 1) return;
      const touch = event.touches[0];
      if (!touch) return;
      touching = true;
      // Clears what an earlier press left behind, or this recording would be discarded at its
      // start.
      releasedBeforeStart = false;
      state.willStop = false;
      state.initPoint = { Y: touch.clientY, identifier: touch.identifier };
      recorder?.start({ format: 'aac' });
    },
    voiceIng(event: TouchInput) {
      if (!state.recording) return;
      // Follows the finger that began the press, so other fingers cannot trigger or undo the
      // cancel.
      const touch = Array.from(event.touches).find((t) => t.identifier === state.initPoint.identifier);
      if (!touch) return;
      // On a 375 px wide screen the threshold is 50 px: a press begun at Y 600 is cancelled at 550
      // or above, and sliding back down to 551 makes it count again.
      if (state.initPoint.Y - touch.clientY >= unitsToPx(100, screenWidth)) {
        state.willStop = true;
        state.recordTis = '松开手指 取消发送';
      } else {
        state.willStop = false;
        state.recordTis = '手指上滑 取消发送';
      }
    },
    voiceEnd() {
      endTouch(false);
    },
    voiceCancel() {
      endTouch(true);
    },
  };
}
