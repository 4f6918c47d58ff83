/** Every picture of a description gets "max-width: 100%;" so it never exceeds the screen. */
export function widenImages(html: string): string {
  return html.replace(/<img/gi, '<img style="max-width: 100%;"');
}

export type Sanitizer = (html: unknown) => string;

/**
 * The sanitiser of backend HTML (`sanitize.ts`), fetched the first time it is needed: it is a
 * large part of a page's script, and a description far down the page need not wait for it.
 */
export function loadSanitizer(): Promise<Sanitizer> {
  return import('./sanitize').then((module) => module.sanitizeHtml);
}
