// The opening of both browser pages, up to the body tag: one self-contained document, no
// resource from anywhere (the icon is inline, so the browser asks for none).
import { kAppIconDataUrl } from '../app_icon.ts';
import { kFriendNameMax } from './page_rules.ts';

/** `title` and `host` must already be escaped. */
export function pageHead(title: string, style: string, host: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<meta name="color-scheme" content="light dark">
<meta name="format-detection" content="telephone=no">
<link rel="icon" href="${kAppIconDataUrl}">
<title>${title}</title>
<style>${style}</style>
</head>
<body data-host="${host}">`;
}

/**
 * The step where a friend gives a name, the same on both pages; the share page lets it be
 * skipped. `host` must already be escaped.
 */
export function nameStep(host: string, skippable: boolean): string {
  const skip = skippable ? '\n<button type="button" id="name-skip" class="btn secondary">跳过</button>' : '';
  return `<section id="step-name" class="card" hidden>
<form id="name-form" novalidate>
<label class="label" for="name-input">你叫什么？</label>
<input type="text" id="name-input" maxlength="${kFriendNameMax}" autocomplete="nickname" enterkeyhint="done" placeholder="${host} 会看到这个名字">
<p id="name-error" class="error" hidden>名字要 1 到 ${kFriendNameMax} 个字</p>
<button type="submit" class="btn primary">好了</button>${skip}
</form>
</section>`;
}
