// Hands a file the browser picked to the app: its bytes go over the loopback connection
// straight from disk into the app's data folder, never whole in memory.
import type { DocumentView } from '../../../src/control/protocol_library.ts';
import { kUploadRoute } from '../../../src/control/protocol_library.ts';
import { appUrl } from '../control_client.ts';

export function uploadUrl(file: Pick<File, 'name' | 'lastModified'>): string {
  const q = new URLSearchParams({ name: file.name });
  if (Number.isFinite(file.lastModified) && file.lastModified > 0) q.set('modified', String(Math.floor(file.lastModified)));
  return appUrl(`${kUploadRoute}?${q.toString()}`);
}

/** Resolves with the document as the app keeps it; `onProgress` gets the bytes sent so far. */
export function handOver(file: File, onProgress: (sent: number) => void): Promise<DocumentView> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', uploadUrl(file));
    xhr.withCredentials = true;
    xhr.setRequestHeader('content-type', 'application/octet-stream');
    xhr.upload.onprogress = (e) => onProgress(e.loaded);
    xhr.onload = () => {
      if (xhr.status === 200) {
        try {
          resolve(JSON.parse(xhr.responseText) as DocumentView);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
        return;
      }
      let message = `HTTP ${xhr.status}`;
      try { message = (JSON.parse(xhr.responseText) as { error?: string }).error ?? message; } catch { /* plain text */ }
      reject(new Error(message));
    };
    xhr.onerror = () => reject(new Error('connection failed'));
    xhr.onabort = () => reject(new Error('aborted'));
    xhr.send(file);
  });
}
