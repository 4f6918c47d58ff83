import DOMPurify from 'dompurify';

/**
 * HTML from the backend made safe for v-html: scripts, event handlers, frames, forms and
 * javascript: links are removed, because the text comes from outside and must never run here.
 */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || !html) return '';
  return DOMPurify.sanitize(html, { FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea'] });
}
