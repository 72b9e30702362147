/*
 * Pins the HTML that buildUploadPage returns for an owner name, matching whole fragments of it as
 * text without parsing it. One test follows a name full of markup characters into the places where
 * it is shown; the other checks that the page carries its own script, style and icon.
 */
import { describe, expect, it } from 'vitest';
import { buildUploadPage } from '../../../../src/core/server/web/upload_page.ts';
import { PAGE_SCRIPT } from '../../../../src/core/server/web/upload_page_script.generated.ts';
import { kAppIconDataUrl } from '../../../../src/core/server/app_icon.ts';

describe('buildUploadPage', () => {
  it('writes the escaped owner name into title, data-host, heading and placeholder', () => {
    const html = buildUploadPage(`A&B <i>"x'</i>/`);
    const escaped = 'A&amp;B &lt;i&gt;&quot;x&#39;&lt;&#47;i&gt;&#47;';
    expect(html).toContain(`<title>传照片给 ${escaped}</title>`);
    expect(html).toContain(`<body data-host="${escaped}">`);
    expect(html).toContain(`<h1>传照片给 <span class="host">${escaped}</span></h1>`);
    expect(html).toContain(`placeholder="${escaped} 会看到这个名字"`);
    expect(html).not.toContain('<i>');
  });

  it('is self-contained: one inline script and style, no other resource', () => {
    const html = buildUploadPage('阿明');
    expect(html.match(/<script/g)).toHaveLength(1);
    expect(html).toContain(`<script>${PAGE_SCRIPT}</script>`);
    expect(PAGE_SCRIPT.length).toBeGreaterThan(1000);
    expect(PAGE_SCRIPT.toLowerCase()).not.toContain('</script');
    // Fails on a src or href whose value does not start with data:, so an icon given as a data URL
    // passes while a path or web address does not.
    expect(html).not.toMatch(/\b(src|href)="(?!data:)/);
    expect(html).toContain(`<link rel="icon" href="${kAppIconDataUrl}">`);
    expect(html).toContain('<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">');
  });
});
