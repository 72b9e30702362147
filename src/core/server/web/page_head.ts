// The opening of both browser pages, up to the body tag: one self-contained document, no
// resource from anywhere (the icon is inline, so the browser asks for none).
import { kAppIconDataUrl } from '../app_icon.ts';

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
