// The page a stale or closed link shows: the same look as the two browser pages (their
// colours, column and card), so a friend who reloads after the phone closed a page sees the
// same kind of page, with its one sentence, rather than bare text.
import { pageHead } from './page_head.ts';

const kStyle = `:root{--bg:#f6f3ee;--surface:#fff;--text:#1f1d1a;--line:#e3ddd4;--fill:#1f6f5c}
@media (prefers-color-scheme:dark){:root{--bg:#151412;--surface:#211f1c;--text:#f1ede6;--line:#38342e;--fill:#3fa285}}
*{box-sizing:border-box}
body{margin:0;background:var(--bg);color:var(--text);font:16px/1.5 -apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif}
.wrap{max-width:560px;margin:0 auto;padding:24px 16px}
.card{background:var(--surface);border:1px solid var(--line);border-radius:14px;padding:24px 16px;font-size:17px}
.card::before{content:"";display:block;width:36px;height:4px;border-radius:2px;background:var(--fill);margin-bottom:12px}`;

/** What a stale upload link says, and a stale share link. */
export const kStaleUploadSentence = '这个收图链接已失效。请让对方重新打开收图页面，再扫一次码。';
export const kStaleShareSentence = '这个分享链接已失效。请让对方重新打开分享页面，再扫一次码。';

/** `sentence` is the system's own text (no markup from outside). */
export function stalePage(sentence: string): string {
  return `${pageHead('链接已失效', kStyle, '')}<main class="wrap"><p class="card closed-card">${sentence}</p></main></body>
</html>
`;
}
