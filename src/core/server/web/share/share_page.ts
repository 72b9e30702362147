// The share page: one self-contained HTML text with its style and script inline.
import { escapeHtml } from '../html_escape.ts';
import { nameStep, pageHead } from '../page_head.ts';
import { PAGE_SCRIPT } from './share_page_script.generated.ts';

// A closing script tag inside the bundle would end the element early.
const kInlineScript = PAGE_SCRIPT.replace(/<\/(script)/gi, '<\\/$1');

/**
 * The script shows and hides parts through the hidden attribute, so the [hidden] rule needs its
 * !important: .btn, .viewer and .vplay set a display of their own and would otherwise stay
 * visible. The dark scheme redefines the same colour variables, so a new colour needs a value in
 * both blocks. The class names sel, gone, off, noscroll, vword and vplay are set by the script and
 * must be renamed together with it. touch-action stands twice because a browser that does not know
 * pinch-zoom drops the second value and keeps the first.
 */
const kStyle = `
:root{--bg:#f6f4ef;--surface:#fff;--text:#1d1b18;--muted:#6d675e;--line:#e3ded4;--fill:#1f6f5c;--on-fill:#fff;--accent:#1f6f5c;--track:#e7e2d8;--ok:#2e7d32;--bad:#c62828;--warn-bg:#fff4d6;--warn-text:#6b4e00;--error-bg:#fde7e7;color-scheme:light dark}
@media (prefers-color-scheme:dark){:root{--bg:#151412;--surface:#211f1c;--text:#f1ede6;--muted:#a59e92;--line:#38342e;--fill:#4fb39a;--on-fill:#0e1f1a;--accent:#6cc7ae;--track:#2d2a25;--ok:#81c784;--bad:#ef9a9a;--warn-bg:#3a3016;--warn-text:#f3d98b;--error-bg:#3d1f1f}}
*{box-sizing:border-box}
[hidden]{display:none!important}
html,body{margin:0;background:var(--bg);color:var(--text);font:16px/1.5 system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif}
body.noscroll{overflow:hidden}
.wrap{max-width:560px;margin:0 auto;padding:16px 12px calc(24px + env(safe-area-inset-bottom))}
h1{font-size:20px;margin:4px 0 12px;line-height:1.35}
h1 .date{color:var(--muted);font-weight:normal}
.card{background:var(--surface);border:1px solid var(--line);border-radius:14px;padding:16px;margin:12px 0}
.label{display:block;font-weight:600;margin-bottom:8px}
input[type=text]{width:100%;font-size:17px;padding:10px 12px;border:1px solid var(--line);border-radius:10px;background:var(--bg);color:var(--text)}
.error{color:var(--bad);margin:8px 0 0}
.btn{display:inline-block;border:0;border-radius:999px;padding:10px 18px;font-size:16px;text-decoration:none;text-align:center;cursor:pointer}
.btn.primary{background:var(--fill);color:var(--on-fill)}
.btn.secondary{background:var(--track);color:var(--text)}
.btn.off,.vbtn.off{opacity:.45;pointer-events:none}
#name-form .btn{margin-top:12px;margin-right:8px}
.link{background:none;border:0;color:var(--accent);font-size:15px;padding:4px 6px;cursor:pointer}
.who{margin:4px 0 8px;color:var(--muted)}
.who b{color:var(--text)}
.topbar{display:flex;justify-content:space-between;align-items:center}
.count{margin:4px 0;color:var(--muted)}
.hint{color:var(--muted);font-size:14px;margin:6px 0}
.notice{background:var(--warn-bg);color:var(--warn-text);border-radius:10px;padding:10px 12px;margin:10px 0}
.notice.bad{background:var(--error-bg);color:var(--bad)}
.grid{list-style:none;margin:8px 0;padding:0;display:grid;grid-template-columns:repeat(3,1fr);gap:4px}
@media (min-width:480px){.grid{grid-template-columns:repeat(4,1fr)}}
.grid li{margin:0;padding:0}
.tile{position:relative;display:block;width:100%;aspect-ratio:1/1;padding:0;border:0;border-radius:4px;overflow:hidden;background:var(--track);cursor:pointer}
.tile img{width:100%;height:100%;object-fit:cover;display:block}
.tile.sel{outline:3px solid var(--accent);outline-offset:-3px}
.tile.gone img{opacity:.25}
.tag{position:absolute;font-size:12px;line-height:1;padding:3px 5px;border-radius:6px;background:rgba(0,0,0,.55);color:#fff}
.tag.dur{right:4px;bottom:4px}
.tag.saved{left:4px;bottom:4px;background:var(--fill);color:var(--on-fill)}
.tag.check{right:4px;top:4px;width:22px;height:22px;border-radius:50%;border:2px solid #fff;padding:2px 0;text-align:center}
.tile.sel .tag.check{background:var(--fill);color:var(--on-fill)}
.lost{position:absolute;inset:auto 0 0 0;font-size:12px;padding:4px;background:rgba(0,0,0,.6);color:#fff}
.selbar{position:sticky;bottom:0;background:var(--surface);border-top:1px solid var(--line);padding:10px 12px calc(10px + env(safe-area-inset-bottom));margin:0 -12px}
.selrow{display:flex;justify-content:space-between;align-items:center;gap:8px}
.saving{margin:4px 0 8px}
.closed-card{font-size:17px}
.viewer{position:fixed;inset:0;background:#000;color:#fff;z-index:10;display:flex;flex-direction:column}
.vtop,.vbottom{display:flex;align-items:center;justify-content:space-between;padding:10px 12px;gap:8px}
.vbottom{padding-bottom:calc(12px + env(safe-area-inset-bottom));flex-direction:column}
.vbtn{background:rgba(255,255,255,.14);color:#fff;border:0;border-radius:999px;min-width:40px;height:40px;font-size:20px;cursor:pointer}
.vpos{font-size:15px}
.vstage{position:relative;flex:1;display:flex;align-items:center;justify-content:center;overflow:hidden;touch-action:pan-y;touch-action:pan-y pinch-zoom}
.vstage img,.vstage video{max-width:100%;max-height:100%;object-fit:contain}
.vnav{position:absolute;top:50%;transform:translateY(-50%);z-index:2}
.vprev{left:8px}.vnext{right:8px}
.vgone{color:#ddd;font-size:17px}
.vplay{position:relative;display:flex;align-items:center;justify-content:center;max-width:100%;max-height:100%;cursor:pointer}
.vplay span{position:absolute;font-size:22px;background:rgba(0,0,0,.55);padding:8px 14px;border-radius:999px}
.vword{position:absolute;left:12px;right:12px;bottom:12px;margin:0;padding:10px 12px;border-radius:10px;background:rgba(0,0,0,.7);color:#fff;font-size:15px;text-align:center;z-index:3}
.vhint{font-size:14px;color:#ddd;margin:0 0 8px;text-align:center}
`;

/** The date label and the phone's name are written into the page escaped. */
export function buildSharePage(date: string, ownerName: string): string {
  // Escaped once here and then reused for the title, the heading and the name step. Everything
  // below takes host as ready markup, so the raw ownerName must not be put into the template, and
  // host must not be escaped a second time, or an ampersand in the name would show up as its
  // entity.
  const host = escapeHtml(ownerName);
  // The separator belongs to the suffix, so an empty date leaves neither a dot nor a trailing
  // space: '5月1日' gives ' · 5月1日' and '' gives ''. The same text ends both the title and the
  // heading.
  const dateSuffix = date === '' ? '' : ` · ${escapeHtml(date)}`;
  // The script looks its elements up by id as soon as it runs, so it stands last in the body,
  // after all the markup it needs, and an id changed here must change there too. The ids of the
  // name step are not written in this text and have to come from nameStep. The heading must stay a
  // direct child of main, because closing the page removes main's other children. The viewer lies
  // outside main and is hidden separately. Parts that depend on the browser or on loaded data
  // start hidden, and the script reveals them.
  return `${pageHead(`${host} 分享的照片${dateSuffix}`, kStyle, host)}
<main id="page" class="wrap">
<h1><span class="host">${host}</span> 分享的照片<span class="date">${dateSuffix}</span></h1>
${nameStep(host, true)}
<section id="step-grid" hidden>
<p class="who">你是 <b id="who-name"></b> <button type="button" id="rename" class="link">改名字</button></p>
<div class="topbar"><p id="count" class="count"></p><button type="button" id="multi" class="link" hidden>多选</button></div>
<p id="ios-hint" class="hint" hidden>iPhone 上请一张张存：点开一张，照片等原图出来后长按 → 存储到照片；视频点「下载视频」，存进『文件』App</p>
<p id="wechat" class="notice bad" role="status" hidden>微信里存不了原图。请点右上角「…」，选「在浏览器打开」，再在浏览器里存</p>
<p id="loading" class="hint">正在打开…</p>
<ul id="grid" class="grid"></ul>
<div id="selbar" class="selbar" hidden>
<p class="hint">如果浏览器问『是否允许下载多个文件』，请点允许</p>
<p id="saving" class="saving" aria-live="polite" hidden></p>
<div class="selrow"><button type="button" id="select-all" class="link">全选</button><button type="button" id="save-selected" class="btn primary off">存 0 项</button><button type="button" id="multi-cancel" class="link">取消</button></div>
</div>
</section>
<p id="notice" class="notice" role="status" aria-live="polite" hidden></p>
</main>
<div id="viewer" class="viewer" role="dialog" aria-modal="true" aria-label="大图" hidden>
<div class="vtop"><button type="button" id="v-close" class="vbtn" aria-label="关闭">✕</button><span id="v-pos" class="vpos"></span></div>
<div id="v-stage" class="vstage"></div>
<button type="button" id="v-prev" class="vbtn vnav vprev" aria-label="上一张">‹</button>
<button type="button" id="v-next" class="vbtn vnav vnext" aria-label="下一张">›</button>
<div class="vbottom"><p id="v-hint" class="vhint" hidden></p><a id="v-save" class="btn primary" download hidden>存原图</a></div>
</div>
<noscript><div class="wrap">请用手机自带的浏览器打开这个页面。</div></noscript>
<script>${kInlineScript}</script>
</body>
</html>`;
}
