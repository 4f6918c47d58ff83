// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { loadSanitizer, widenImages } from '@/utils/html';
import { sanitizeHtml } from '@/utils/sanitize';

// The widening rows compare whole strings, so they fix the exact place of the style: straight
// after the tag name, ahead of the attributes already there. Tag names match in any letter case
// and come out as lower-case `<img`, while the attributes stay as written: `<IMG src=a>` becomes
// `<img style="max-width: 100%;" src=a>`.
describe('description HTML', () => {
  it.each([
    ['<p><img src="a.png"></p>', '<p><img style="max-width: 100%;" src="a.png"></p>'],
    ['<IMG src=a><Img src=b>', '<img style="max-width: 100%;" src=a><img style="max-width: 100%;" src=b>'],
    ['<p>no pictures</p>', '<p>no pictures</p>'],
  ])('every <img of %j gets the width limit', (html, widened) => {
    expect(widenImages(html)).toBe(widened);
  });

  it.each([
    ['<img src="x" onerror="alert(1)">', 'onerror'],
    ['<p>hi</p><script>alert(1)</script>', '<script'],
    ['<a href="javascript:alert(1)">x</a>', 'javascript:'],
    ['<iframe src="https://evil.example"></iframe>', '<iframe'],
    ['<form action="/x"><input name="p"></form>', '<input'],
  ])('sanitising %j removes %s', (html, dangerous) => {
    // Only the named fragment has to be gone; what else remains of the markup is left open.
    expect(sanitizeHtml(html)).not.toContain(dangerous);
  });

  it('keeps pictures, their width limit and ordinary markup', () => {
    const out = sanitizeHtml(widenImages('<p><b>好蜡</b><img src="/static/goods/wax-2.svg" alt="蜡"></p>'));
    // Parsed instead of compared as text, so the serialised form of the output does not matter.
    const doc = new DOMParser().parseFromString(out, 'text/html');
    const img = doc.querySelector('img')!;
    expect(img.getAttribute('style')).toBe('max-width: 100%;');
    expect(img.getAttribute('src')).toBe('/static/goods/wax-2.svg');
    expect(doc.querySelector('b')?.textContent).toBe('好蜡');
  });

  // A value that is not a string is not converted: 42 gives '' and not '42'.
  it.each([[null], [undefined], [''], [42]])('%j gives an empty description', (value) => {
    expect(sanitizeHtml(value)).toBe('');
  });
});

describe('the sanitiser fetched on demand', () => {
  it('is the same sanitiser: what it hands back removes what sanitising removes', async () => {
    const sanitize = await loadSanitizer();
    const dirty = '<p>好蜡</p><img src="x" onerror="alert(1)"><script>alert(2)</script>';
    expect(sanitize(dirty)).toBe(sanitizeHtml(dirty));
    expect(sanitize(dirty)).not.toMatch(/onerror|<script/);
  });
});
