/*
 * Drives a review page from built-in placeholder reviews, filter labels and one video player
 * shared by the videos. The view hands its player over, and the page steers it through that
 * reference and the video source in the state. A tap on a video sets the source and asks for full
 * screen; entering full screen starts playback, leaving it pauses, and a reported pause empties
 * the source.
 */
import { nextTick, reactive } from 'vue';
import { config } from '@/config';
import type { Platform } from '@/platform/types';
import face from '@/static/img/face.jpg';
import { lifecycleTimers } from '@/utils/timers';

interface RatingLabel {
  name: string;
  number: number;
  type: string;
}

export interface ReviewVideo {
  img: string;
  path: string;
}

/**
 * Shared by first reviews and follow-ups. Without pictures or videos the lists are empty rather
 * than absent, as in the fourth placeholder review, so they can be looped over unchecked.
 */
export interface ReviewPart {
  content: string;
  img: string[];
  video: ReviewVideo[];
  /** Of a follow-up: the days after the first review. */
  date?: number;
}

export interface Review {
  id: number;
  username: string;
  face: string;
  date: string;
  spec: string;
  grade: 'good' | 'secondary' | 'poor';
  first: ReviewPart;
  append?: ReviewPart;
}

/** What the view does for the page: its video player. */
export interface RatingsPlayer {
  enterFullScreen(): void;
  play(): void;
  pause(): void;
}

/**
 * Copied entry by entry into each page's state, so a change there does not reach this constant.
 */
const LABELS: RatingLabel[] = [
  { name: '全部', number: 25, type: 'all' },
  { name: '好评', number: 23, type: 'good' },
  { name: '中评', number: 1, type: 'secondary' },
  { name: '差评', number: 1, type: 'poor' },
  { name: '有图', number: 12, type: 'img' },
  { name: '视频', number: 2, type: 'video' },
  { name: '追加', number: 2, type: 'append' },
];

function placeholderReviews(): Review[] {
  const asset = (name: string) => `${config.mallAssetsBase}${name}`;
  const video = (): ReviewVideo => ({ img: asset('video-poster.svg'), path: asset('review.mp4') });
  const common = { face, date: '2019-04-21', spec: '规格: XL' };
  return [
    {
      id: 1,
      username: '大黄',
      ...common,
      grade: 'good',
      first: {
        content: '泡沫很丰富，洗完车漆亮亮的，味道也不刺鼻，会回购。',
        img: [1, 2, 3, 4].map((n) => asset(`review-${n}.svg`)),
        video: [video()],
      },
      append: {
        content: '用了两个月，一瓶还没用完，很耐用。',
        img: [5, 6].map((n) => asset(`review-${n}.svg`)),
        video: [video()],
        date: 65,
      },
    },
    {
      id: 2,
      username: '小李师傅',
      ...common,
      grade: 'secondary',
      first: {
        content: '东西还行，就是快递慢了两天。',
        img: [2, 3].map((n) => asset(`review-${n}.svg`)),
        video: [],
      },
    },
    {
      id: 3,
      username: '洗车老王',
      ...common,
      grade: 'poor',
      first: {
        content: '包装有点漏，客服给补发了。',
        img: [4, 5].map((n) => asset(`review-${n}.svg`)),
        video: [],
      },
    },
    {
      id: 4,
      username: '匿名用户',
      ...common,
      grade: 'secondary',
      first: { content: '系统默认好评', img: [], video: [] },
    },
  ];
}

export default function ratingsPage(p: Platform) {
  const state = reactive({
    labelList: LABELS.map((label) => ({ ...label })),
    labelIndex: 0,
    ratingsList: placeholderReviews(),
    videoSrc: '',
  });
  let player: RatingsPlayer | null = null;
  const timers = lifecycleTimers();
  const refreshEnd = timers.slot();

  return {
    state,
    attachPlayer(v: RatingsPlayer | null) {
      player = v;
    },
    onUnload() {
      timers.clear();
      // A playVideo still waiting for its tick then finds no player, and its optional call does
      // nothing.
      player = null;
    },
    onPullDownRefresh() {
      refreshEnd.later(1000, () => p.ui.stopPullDownRefresh());
    },
    onReachBottom() {
      p.ui.toast({ title: '触发上拉加载', icon: 'success' });
    },
    // Moves the selected label only; the list of reviews stays as it is.
    labelTap(index: number) {
      state.labelIndex = index;
      p.ui.toast({ title: '切换评论列表', icon: 'success' });
    },
    previewPicture(part: ReviewPart, index: number) {
      // The previewer gets a copy of the list, so it cannot alter the review's own.
      p.ui.previewImage({ urls: [...part.img], current: part.img[index] });
    },
    async playVideo(video: ReviewVideo) {
      state.videoSrc = video.path;
      // Vue applies state changes to the page asynchronously; waiting a tick lets the new source
      // reach the view before full screen is requested.
      await nextTick();
      player?.enterFullScreen();
    },
    fullScreenChanged(full: boolean) {
      if (full) player?.play();
      else player?.pause();
    },
    /** The player paused: its source is let go, so the next tap starts from the beginning. */
    paused() {
      state.videoSrc = '';
    },
    closeVideo() {
      // The source is not emptied here but in paused, once the view reports the pause.
      player?.pause();
    },
  };
}
