/*
 * Shows a message list made of fixed sample conversations, each opening the chat page under its
 * partner's name. The rows are built once when the page is created, so pulling to refresh only
 * plays the indicator for a second and leaves the list as it was.
 */
import { reactive } from 'vue';
import type { Platform } from '@/platform/types';
import { lifecycleTimers } from '@/utils/timers';

export interface Conversation {
  uid: number;
  username: string;
  face: string;
  time: string;
  msg: string;
  tisNum: number;
}

/**
 * The pictures are gathered at build time as a map from path to URL.
 */
const faces = import.meta.glob('@/static/img/im/face/face_*.jpg', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;
export function faceOf(n: number): string {
  // The slash and extension in the match keep face_1 from also finding face_11.jpg. A number
  // without a picture gives ''.
  return Object.entries(faces).find(([path]) => path.endsWith(`/face_${n}.jpg`))?.[1] ?? '';
}

const PLACEHOLDERS: Array<[string, string, string]> = [
  ['售后客服008', '13:08', '您好，脚垫今天下班前会送回门店，请放心。'],
  ['王师傅', '12:40', '明早八点的单我先接了，你那边忙完说一声。'],
  ['李女士', '11:52', '车停在地库B2，靠近电梯口那排。'],
  ['派单中心', '11:30', '今日高峰时段为17:00-19:00，请注意接单。'],
  ['赵先生', '10:47', '内饰能顺便吸一下尘吗？谢谢师傅。'],
  ['陈师傅', '10:15', '泡沫枪的喷嘴我放工具箱第二层了。'],
  ['物料仓库', '9:58', '您申领的洗车液已出库，请到站点领取。'],
  ['刘女士', '9:26', '好的，到了给我打电话。'],
  ['培训助手', '9:03', '新一期打蜡技巧课程已上线，欢迎学习。'],
  ['孙先生', '8:44', '上次洗得很干净，这周还找你。'],
  ['周师傅', '8:20', '今天限行，注意绕开主干道。'],
  ['财务小助手', '昨天', '您的佣金已结算到钱包，请注意查收。'],
  ['吴女士', '昨天', '车钥匙放在前台了。'],
  ['郑先生', '昨天', '辛苦了，五星好评已给。'],
  ['站长', '周一', '本周例会改到周五下午三点。'],
];

/** The built-in conversations: avatars in row order, except that row 14 shows row 13's. */
function placeholderConversations(): Conversation[] {
  return PLACEHOLDERS.map(([username, time, msg], index) => {
    // The uid follows the row's position from 1, so reordering the rows changes both uids and
    // avatars, and the single unread mark stays with the first row.
    const uid = index + 1;
    return { uid, username, time, msg, face: faceOf(uid === 14 ? 13 : uid), tisNum: uid === 1 ? 1 : 0 };
  });
}

const REFRESH_MS = 1000;

export default function msgPage(p: Platform) {
  const state = reactive({ list: placeholderConversations() });
  const timers = lifecycleTimers();
  const refreshEnd = timers.slot();

  return {
    state,
    open(row: Conversation) {
      p.nav.push(`chat/chat?name=${row.username}`);
    },
    onPullDownRefresh() {
      refreshEnd.later(REFRESH_MS, () => p.ui.stopPullDownRefresh());
    },
    onUnload: timers.clear,
  };
}
