// The files that let a browser keep the screens as an app: the icon (SVG, and PNG where a
// browser wants fixed sizes) and the web manifest. Emitted by the screens' build.
import type { Plugin } from 'vite';
import sharp from 'sharp';
import { kAppIconSvg, kThemeColour } from '../src/core/server/app_icon.ts';

const kManifest = {
  name: '卡维速递',
  short_name: '卡维速递',
  description: '和同行的旅伴在同一个 Wi-Fi 里互传原图、视频和文件，不用服务器，不用网络',
  lang: 'zh-CN',
  start_url: './',
  scope: './',
  display: 'standalone',
  background_color: '#fff8ef',
  theme_color: kThemeColour,
  icons: [
    { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml' },
    { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
    { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
  ],
};

export function appFiles(): Plugin {
  return {
    name: 'kavelmar-app-files',
    async generateBundle() {
      const png = (size: number) => sharp(Buffer.from(kAppIconSvg), { density: (72 * size) / 64 }).resize(size, size).png().toBuffer();
      this.emitFile({ type: 'asset', fileName: 'icon.svg', source: kAppIconSvg });
      this.emitFile({ type: 'asset', fileName: 'icon-192.png', source: await png(192) });
      this.emitFile({ type: 'asset', fileName: 'icon-512.png', source: await png(512) });
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: `${JSON.stringify(kManifest, null, 2)}\n` });
    },
  };
}
