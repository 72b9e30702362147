/*
 * Decides from a few facts about a file picked in a browser whether it is the original or a
 * converted copy, and why. Each case changes a plain JPEG baseline, and both the label and the
 * worded reason must match.
 */
import { describe, expect, it } from 'vitest';
import { type WebFileFacts, judgeWebFile } from '../../../src/core/media/web_judgement.ts';
import { webReasonText } from '../../../src/views/receive/receive_words.ts';

const t = new Date('2024-05-01T06:00:00Z');
/**
 * Unchanged, the baseline has neither model nor capture time, which a JPEG needs one of to count
 * as original.
 */
const photo = (change: Partial<WebFileFacts>): WebFileFacts => ({ mime: 'image/jpeg', fileName: 'IMG_1.JPG', isVideo: false, ios: false, ...change });

describe('judgeWebFile', () => {
  // Several cases fix the precedence of rules. A video ignores takenAt and goes by its own
  // creation time; a JPEG with a HEIC extension is converted even with full camera data; an iPhone
  // model counts against a JPEG only when the browser runs on iOS.
  it.each([
    ['video with creation time', photo({ isVideo: true, mime: 'video/quicktime', videoCreatedAt: t }), 'original', '视频有创建时间'],
    ['video without creation time', photo({ isVideo: true, mime: 'video/mp4', takenAt: t }), 'converted', '视频无创建时间'],
    ['HEIC with capture time', photo({ mime: 'image/heic', takenAt: t }), 'original', 'HEIC 有拍摄时间'],
    ['HEIF without capture time', photo({ mime: 'image/heif', model: 'iPhone 15' }), 'converted', 'HEIC 无拍摄时间'],
    ['HEIC sequence with capture time', photo({ mime: 'image/heic-sequence', takenAt: t }), 'original', 'HEIC 有拍摄时间'],
    ['JPEG named .heic', photo({ fileName: 'IMG_1.heic', model: 'iPhone 15', takenAt: t }), 'converted', 'JPEG 但扩展名是 HEIC'],
    ['JPEG named .HEIF', photo({ fileName: 'IMG_1.HEIF' }), 'converted', 'JPEG 但扩展名是 HEIC'],
    ['iPhone JPEG from an iOS browser', photo({ ios: true, model: ' iPhone 15 Pro', takenAt: t }), 'converted', 'iPhone 照片经 iOS 浏览器转成 JPEG'],
    ['the same JPEG from another browser', photo({ model: 'iPhone 15 Pro', takenAt: t }), 'original', 'JPEG 有相机信息'],
    ['Android JPEG from an iOS browser', photo({ ios: true, model: 'Pixel 8' }), 'original', 'JPEG 有相机信息'],
    ['JPEG with only a capture time', photo({ takenAt: t }), 'original', 'JPEG 有相机信息'],
    ['JPEG with a blank model', photo({ model: '   ' }), 'converted', 'JPEG 无相机信息'],
    ['PNG screenshot', photo({ mime: 'image/png', fileName: 'shot.png' }), 'original', '非相机格式，按原样'],
    ['unrecognised format', photo({ mime: 'application/octet-stream' }), 'original', '非相机格式，按原样'],
  ] as const)('%s', (_name, facts, label, reason) => {
    const judged = judgeWebFile(facts);
    expect({ label: judged.label, reason: webReasonText(judged.reason) }).toEqual({ label, reason });
  });
});
