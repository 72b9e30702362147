// The page a friend's browser opens to send files to this phone: one HTML text with its
// style and script inline, so it needs no other request.
import { escapeHtml } from './html_escape.ts';
import { nameStep, pageHead } from './page_head.ts';
import { PAGE_SCRIPT } from './upload_page_script.generated.ts';

/**
 * The accept list only steers the browser's file picker. The script's addFiles checks sizes and
 * never types, so a file outside this list can still be chosen and sent. The list sits in a
 * double-quoted attribute, so no entry may hold a double quote.
 */
const kAccept = 'image/*,video/*,.pdf,.doc,.docx,.xls,.xlsx,.ppt,.pptx,.pages,.numbers,.key,.txt,.rtf,.csv,.zip';

/**
 * Colours are custom properties, so the dark block swaps them without touching the rules below.
 * The [hidden] rule needs !important because .btn, .who and .actions set their own display, which
 * would otherwise beat the hidden attribute the script toggles. .picker is shrunk to one pixel
 * rather than removed with display:none, so it can still take keyboard focus. paintRow writes an
 * entry's status as a class, so .row.ok, .row.have and .row.failed must keep the spelling of the
 * script's Status values.
 */
const kStyle = `
:root{--bg:#f6f3ee;--surface:#fff;--text:#1f1d1a;--muted:#6f6a63;--line:#e3ddd4;--fill:#1f6f5c;--on-fill:#fff;
--accent:#2a62c9;--track:#e7e2da;--ok:#1d7a46;--bad:#c0392b;--warn-bg:#fff4d6;--warn-text:#7a5a00;--error-bg:#fde8e6}
@media (prefers-color-scheme:dark){:root{--bg:#151412;--surface:#211f1c;--text:#f1ede6;--muted:#a59e94;--line:#38342e;
--fill:#3fa285;--on-fill:#0d1512;--accent:#7fa8f0;--track:#38342e;--ok:#5fc48a;--bad:#ff7b6b;--warn-bg:#3a3020;
--warn-text:#f3d58a;--error-bg:#3d2320}}
*{box-sizing:border-box}
[hidden]{display:none!important}
html{-webkit-text-size-adjust:100%}
body{margin:0;background:var(--bg);color:var(--text);font:16px/1.5 -apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif}
.wrap{max-width:560px;margin:0 auto;padding:20px 16px calc(32px + env(safe-area-inset-bottom))}
h1{font-size:22px;margin:4px 0 16px}
.host{color:var(--fill)}
.card{background:var(--surface);border:1px solid var(--line);border-radius:14px;padding:16px}
.label{display:block;font-weight:600;margin-bottom:8px}
input[type=text]{width:100%;font:inherit;padding:12px;border:1px solid var(--line);border-radius:10px;background:var(--bg);color:var(--text)}
.error{color:var(--bad);margin:8px 0 0}
.btn{display:inline-block;font:inherit;border:0;border-radius:10px;padding:10px 16px;cursor:pointer;text-align:center}
.btn.primary{background:var(--fill);color:var(--on-fill)}
.btn.secondary{background:var(--track);color:var(--text)}
.btn.big{display:block;width:100%;padding:16px;font-size:18px;font-weight:600;margin:12px 0}
#name-form .btn{margin-top:12px;width:100%}
.btn.off{opacity:.45;pointer-events:none}
.who{display:flex;align-items:center;gap:8px;flex-wrap:wrap}
.link{background:none;border:0;color:var(--accent);font:inherit;padding:4px;cursor:pointer}
.picker{position:absolute;width:1px;height:1px;opacity:0;overflow:hidden;clip:rect(0 0 0 0)}
.hint{color:var(--muted);font-size:14px;margin:8px 0}
.notice{background:var(--warn-bg);color:var(--warn-text);border-radius:10px;padding:10px 12px;margin:12px 0}
.notice.bad{background:var(--error-bg);color:var(--bad)}
#retry-all{width:100%;margin:4px 0 12px}
.done{background:var(--surface);border:1px solid var(--line);border-radius:14px;padding:14px 16px;margin:12px 0}
.done-title{font-size:18px;font-weight:700;color:var(--ok)}
.counter{color:var(--muted);margin:12px 0 6px}
.files{list-style:none;margin:0;padding:0}
.row{background:var(--surface);border:1px solid var(--line);border-radius:12px;padding:10px 12px;margin:0 0 8px}
.top{display:flex;gap:8px;justify-content:space-between}
.fname{overflow:hidden;text-overflow:ellipsis;white-space:nowrap;min-width:0}
.fsize{color:var(--muted);flex:none;font-size:14px}
.fstatus{font-size:14px;color:var(--muted)}
.row.ok .fstatus{color:var(--ok)}
.row.have .fstatus{color:var(--accent)}
.row.failed .fstatus{color:var(--bad)}
.bar{height:6px;background:var(--track);border-radius:3px;overflow:hidden;margin-top:6px}
.bar i{display:block;height:100%;width:0;background:var(--fill)}
.actions{display:flex;gap:8px;margin-top:8px}
.actions .btn{flex:1;padding:8px}
`;

/**
 * The script finds its elements by id, so renaming one here means changing the ui table in
 * upload_page_script.ts too. The picking step, the notice and the progress section start hidden,
 * and the script shows them when their turn comes.
 */
export function buildUploadPage(ownerName: string): string {
  // Escaped once, here, because the name goes into the markup and into the arguments of pageHead
  // and nameStep. Anything added to the template should use host, not ownerName.
  const host = escapeHtml(ownerName);
  // The script comes last in the body because it looks up its elements as soon as it runs, so they
  // must already be parsed. PAGE_SCRIPT is inserted as it is, which works only while its text
  // holds no closing script tag.
  return `${pageHead(`传照片给 ${host}`, kStyle, host)}
<main class="wrap">
<h1>传照片给 <span class="host">${host}</span></h1>
${nameStep(host, false)}
<section id="step-pick" hidden>
<div class="who">你是 <b id="who-name"></b><button type="button" id="rename" class="link">改名字</button></div>
<input id="pick" class="picker" type="file" multiple accept="${kAccept}">
<label id="pick-button" for="pick" class="btn primary big">选择照片、视频和文件</label>
<p id="ios-hint" class="hint" hidden>iPhone 可能会把照片转成 JPEG，这不影响画质</p>
<p id="wechat-hint" class="notice" hidden>在微信里如果选不了文件或传不动，请点右上角「…」，选「在浏览器打开」</p>
<p class="hint">传的时候请别锁屏，也别切到别的 App</p>
</section>
<p id="notice" class="notice" role="status" aria-live="polite" hidden></p>
<button type="button" id="retry-all" class="btn primary" hidden>全部重试</button>
<section id="progress" hidden>
<div id="done" class="done" hidden><div class="done-title">全部传完</div><div id="done-detail"></div></div>
<p id="counter" class="counter"></p>
<ul id="files" class="files"></ul>
</section>
</main>
<noscript><div class="wrap">请用手机自带的浏览器打开这个页面。</div></noscript>
<script>${PAGE_SCRIPT}</script>
</body>
</html>
`;
}
