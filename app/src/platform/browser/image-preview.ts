import { showImagePreview } from 'vant/es/image-preview/index';
import 'vant/es/image-preview/style/index';
import './image-preview.css';

/**
 * Vant draws its close mark with an icon font from a public host, which the content policy
 * refuses: the mark would be an empty square. A picture address (any name with a "/") is drawn
 * as an image instead.
 */
const CLOSE_MARK =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><circle cx="12" cy="12" r="11" fill="rgba(0,0,0,0.45)"/>' +
      '<path d="M8 8l8 8M16 8l-8 8" stroke="#fff" stroke-width="2" stroke-linecap="round"/></svg>',
  );

/**
 * The full-screen picture viewer every page opens (swipe between pictures, pinch to zoom). Vant
 * mounts it on the document body, outside the page frame, so no page style reaches it.
 */
export function openImagePreview(images: string[], startPosition: number) {
  showImagePreview({
    images,
    startPosition,
    closeable: true,
    closeIcon: CLOSE_MARK,
    className: 'full-screen-preview',
  });
}
