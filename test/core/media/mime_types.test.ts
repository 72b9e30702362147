/*
 * Checks how a MIME type is worked out from a file name and how types fall into image, video or
 * document. The tables go from names alone, to types alone, to a declared type paired with a name
 * that may contradict it.
 */
import { describe, it, expect } from 'vitest';
import {
  mimeFromFileName, isImageMime, isVideoMime, isDocumentMime, isVideoFile, isMediaFile,
} from '../../../src/core/media/mime_types.ts';

describe('mimeFromFileName', () => {
  it.each([
    ['IMG_0001.JPG', 'image/jpeg'],
    ['photo.jfif', 'image/jpeg'],
    ['a.b.HeIc', 'image/heic'],
    ['x.hif', 'image/heif'],
    ['raw.RW2', 'image/x-panasonic-rw2'],
    ['clip.MOV', 'video/quicktime'],
    ['clip.m2ts', 'video/mp2t'],
    ['slides.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['plan.key', 'application/vnd.apple.keynote'],
    ['notes.txt', 'text/plain'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
    ['trailing.', 'application/octet-stream'],
    ['', 'application/octet-stream'],
    ['.jpg', 'image/jpeg'],
  ])('%s -> %s', (name, type) => {
    // The text after the last dot decides, in any letter case, so archive.tar.gz is looked up as
    // gz and gets the fallback type.
    expect(mimeFromFileName(name)).toBe(type);
  });
});

describe('type tests', () => {
  it.each([
    // type, image, video, document
    ['image/jpeg', true, false, false],
    ['IMAGE/HEIC', true, false, false],
    ['Video/MP4', false, true, false],
    ['application/octet-stream', false, false, true],
    ['text/plain', false, false, true],
    ['', false, false, true],
  ])('%s', (type, image, video, document) => {
    expect(isImageMime(type)).toBe(image);
    expect(isVideoMime(type)).toBe(video);
    // Document means neither image nor video, so even an empty type counts as one.
    expect(isDocumentMime(type)).toBe(document);
  });

  it.each([
    // declared, name, video file, media file
    ['application/octet-stream', 'IMG_2.HEIC', false, true],
    ['video/mp4', 'whatever.pdf', true, true],
    ['application/octet-stream', 'clip.mov', true, true],
    ['image/jpeg', 'scan.pdf', false, true],
    ['application/pdf', 'scan.pdf', false, false],
    ['application/octet-stream', 'noext', false, false],
  ])('%s named %s', (type, name, video, media) => {
    // A declared video/mp4 wins over the name whatever.pdf, while application/octet-stream lets
    // the name decide: clip.mov is then a video.
    expect(isVideoFile(type, name)).toBe(video);
    expect(isMediaFile(type, name)).toBe(media);
  });
});
