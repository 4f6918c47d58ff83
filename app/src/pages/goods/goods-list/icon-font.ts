import { config } from '@/config';

/** Glyphs of the icon font that the mall pages draw. */
export const ICON = {
  up: '\ue65f',
  down: '\ue65e',
  bell: '\ue677',
  location: '\ue6d9',
  search: '\ue710',
  arrow: '\ue660',
} as const;

let loading: Promise<void> | null = null;

/**
 * Registers the icon font under the family "iconfont" from its address (a setting), once per
 * application. Called by the views of the pages that draw it, before they are created.
 */
export function registerIconFont(): Promise<void> {
  if (loading) return loading;
  const fonts = (globalThis as { document?: Document }).document?.fonts;
  if (!fonts || typeof FontFace === 'undefined') return (loading = Promise.resolve());
  const face = new FontFace('iconfont', `url(${JSON.stringify(config.iconFontUrl)}) format("woff2")`);
  loading = face.load().then(
    (loaded) => void fonts.add(loaded),
    () => {},
  );
  return loading;
}
