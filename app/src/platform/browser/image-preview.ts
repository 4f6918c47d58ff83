import { showImagePreview } from 'vant/es/image-preview/index';
import 'vant/es/image-preview/style/index';
import './image-preview.css';

/**
 * The full-screen picture viewer every page opens (swipe between pictures, pinch to zoom). Vant
 * mounts it on the document body, outside the page frame, so no page style reaches it.
 */
export function openImagePreview(images: string[], startPosition: number) {
  showImagePreview({ images, startPosition, closeable: true, className: 'full-screen-preview' });
}
