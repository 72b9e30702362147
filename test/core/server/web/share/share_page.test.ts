/*
 * Builds the share page as a string from a date label and an owner name, and checks that both are
 * escaped wherever they land and that the page depends on no outside script or stylesheet.
 */
import { describe, expect, it } from 'vitest';
import { buildSharePage } from '../../../../../src/core/server/web/share/share_page.ts';

describe('buildSharePage', () => {
  it('writes the owner and date escaped into title, body attribute and heading', () => {
    const page = buildSharePage('7月1日 <b>', `A&B "x" </script><img src=x onerror=alert(1)>`);
    // The slash is escaped as well, while '=' and the parentheses stay, since they cannot open a
    // tag or end a quoted attribute.
    const host = 'A&amp;B &quot;x&quot; &lt;&#47;script&gt;&lt;img src=x onerror=alert(1)&gt;';
    expect(page).toContain(`<title>${host} 分享的照片 · 7月1日 &lt;b&gt;</title>`);
    expect(page).toContain(`<body data-host="${host}">`);
    expect(page).toContain(`<span class="host">${host}</span> 分享的照片<span class="date"> · 7月1日 &lt;b&gt;</span>`);
    expect(page).toContain(`placeholder="${host} 会看到这个名字"`);
    // The words of the tag remain as text; only the raw '<' must be gone.
    expect(page).not.toContain('<img src=x');
    // One inline script and nothing fetched from elsewhere.
    expect(page.match(/<script\b/g)).toHaveLength(1);
    expect(page).not.toMatch(/<script[^>]*\bsrc=|<link[^>]*stylesheet/);
  });

  it('leaves the date suffix out without a date', () => {
    const page = buildSharePage('', '小林');
    expect(page).toContain('<title>小林 分享的照片</title>');
    expect(page).toContain('<span class="date"></span>');
  });
});
