/**
 * Deployment settings. Each comes from a VITE_* variable at build time; the defaults point at the
 * reference server that serves this app, so one address works on a phone without any setting.
 */
const env = import.meta.env ?? {};
const origin: string = (globalThis as { location?: Location }).location?.origin ?? 'http://localhost:8080';
const wsOrigin = origin.replace(/^http/, 'ws');

function setting(value: string | undefined, fallback: string): string {
  return value && value.trim() ? value.trim() : fallback;
}

export const config = {
  /** The API base address with its fixed query. */
  apiBase: setting(
    env.VITE_API_BASE,
    `${origin}/addons/vov_ivid/core/web/index.php?_acid=5&_version=2.8.9&_platform=wx&store_id=2`,
  ),
  /** Instant-messaging server (order pushes); the path "/imserver/<id>" is added by the channel. */
  imBase: setting(env.VITE_IM_BASE, wsOrigin),
  /** Invitation landing page; the path "/web/wash/#/?id=" is added by the screens. */
  inviteBase: setting(env.VITE_INVITE_BASE, origin),
  helpCentreUrl: setting(env.VITE_HELP_URL, `${origin}/index.php?m=home&c=Lists&a=index&tid=25`),
  /** The emoji image host's folder (its path ends in /2019/04/12/); chat messages point into it. */
  emojiBase: setting(env.VITE_EMOJI_BASE, `${origin}/emoji/2019/04/12/`),
  suggestUrl: setting(env.VITE_SUGGEST_URL, `${origin}/suggest`),
  /** The icon font of the goods list and the category page (family "iconfont"). */
  iconFontUrl: setting(env.VITE_ICON_FONT_URL, `${origin}/static/shop/iconfont.woff2`),
  /** The folder of the mall's placeholder pictures and videos (banners, cards, reviews). */
  mallAssetsBase: setting(env.VITE_MALL_ASSETS_BASE, `${origin}/static/shop/`),
  hotline: setting(env.VITE_HOTLINE, '400-800-6688'),
  geocodeUrl: setting(env.VITE_GEOCODE_URL, `${origin}/geo/reverse`),
  updatePublicKey: setting(env.VITE_UPDATE_PUBLIC_KEY, ''),
  /** The installed version, fixed at build time (VITE_VERSION_NAME, VITE_VERSION_CODE). */
  versionName: setting(env.VITE_VERSION_NAME, '1.0.3'),
  versionCode: Number(setting(env.VITE_VERSION_CODE, '127')),
  appName: '蓝鲸净车师傅端',
};
