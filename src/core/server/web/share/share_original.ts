// The answer for one original: whole or one range, streamed from the file.
import type { ServerResponse } from 'node:http';
import type { FileHandle } from 'node:fs/promises';
import { ByteRange, parseRange } from './byte_range.ts';
import type { OnSent, OriginalStreams } from './original_streams.ts';
import type { ShareItemInfo } from './share_source.ts';
import type { ShareSlot } from './slot_gate.ts';

export interface ShareOriginalRequest {
  readonly file: FileHandle;
  readonly info: ShareItemInfo;
  readonly inline: boolean;
  readonly onSent: (range: ByteRange, length: number) => void;
  readonly rangeHeader: string | undefined;
  readonly length: number;
  readonly slot: ShareSlot;
  readonly streams: OriginalStreams;
}

/** Takes over the slot and the file: both are let go when the answer ends, however it ends. */
export function shareOriginal(req: ShareOriginalRequest, res: ServerResponse): void {
  const { file, info, length, slot } = req;
  const outcome = parseRange(req.rangeHeader, length);
  if (outcome.kind === 'unsatisfiable') {
    slot.release();
    file.close().catch(() => { /* nothing to keep */ });
    res.statusCode = 416;
    res.setHeader('content-range', `bytes */${length}`);
    res.setHeader('accept-ranges', 'bytes');
    res.setHeader('content-length', '0');
    res.end();
    return;
  }
  const range = outcome.kind === 'partial' ? outcome.range : new ByteRange(0, length - 1);
  try {
    res.statusCode = outcome.kind === 'partial' ? 206 : 200;
    res.setHeader('accept-ranges', 'bytes');
    res.setHeader('content-length', String(range.length));
    res.setHeader('content-type', info.mimeType);
    res.setHeader('content-disposition', contentDisposition(req.inline, info.name));
    if (outcome.kind === 'partial') res.setHeader('content-range', `bytes ${range.start}-${range.end}/${length}`);
  } catch (error) {
    // A media type the header cannot carry: nothing streams, so nothing may stay held.
    slot.release();
    file.close().catch(() => { /* nothing to keep */ });
    throw error;
  }
  const onSent: OnSent = (sent) => req.onSent(sent, length);
  req.streams.open(slot, file, range, onSent).pipeTo(res);
}

/**
 * The name twice: an ASCII `filename` for save dialogs and engines that read only that, and
 * the exact name as `filename*`, which every engine that knows it prefers.
 */
export function contentDisposition(inline: boolean, name: string): string {
  const ascii = name.normalize('NFKD').replace(/[\u0300-\u036f]/g, '').replace(/[^\x20-\x7e]+/g, '_').replace(/["\\%]/g, '').replace(/\s+/g, ' ').trim();
  const dot = ascii.lastIndexOf('.');
  const stem = dot > 0 ? ascii.slice(0, dot) : ascii;
  const fallback = /^[_ ]*$/.test(stem) ? `file${dot > 0 ? ascii.slice(dot) : ''}` : ascii;
  return `${inline ? 'inline' : 'attachment'}; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}
