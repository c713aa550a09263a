import type { FileSaver, HttpFailure, SaveOutcome, SaveRequest } from '../types.ts';

// A browser keeps a file it is handed as a download: the answer's bytes become an object
// address that a link with `download` opens, under the name the service gave. A native shell
// would write the file where its platform keeps them instead, behind the same interface.

/** How long the object address stays: the browser has read it long before. */
const KEEP_ADDRESS_MS = 60_000;

/** The file name of a `Content-Disposition: attachment; filename="..."`, if it gives one. */
export function attachmentName(disposition: string | null): string | null {
  if (!disposition || !/^\s*attachment\b/i.test(disposition)) return null;
  const name = /filename="([^"\\/]+)"/i.exec(disposition)?.[1] ?? null;
  return name && name.trim() !== '' ? name : null;
}

/** The part of the window's `URL` that object addresses need. */
export type ObjectAddresses = Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;

export function createFileSaver(
  fetchImpl: typeof fetch,
  win: Window,
  addresses: ObjectAddresses = (win as Window & { URL: ObjectAddresses }).URL,
): FileSaver {
  const keep = (blob: Blob, name: string) => {
    const address = addresses.createObjectURL(blob);
    const link = win.document.createElement('a');
    link.href = address;
    link.download = name;
    link.hidden = true;
    // The app's own listeners have nothing to do with this link.
    link.addEventListener('click', (event) => event.stopPropagation());
    win.document.body.append(link);
    link.click();
    link.remove();
    win.setTimeout(() => addresses.revokeObjectURL(address), KEEP_ADDRESS_MS);
  };
  return {
    async save(request: SaveRequest): Promise<SaveOutcome> {
      const controller = new AbortController();
      let failure: HttpFailure = 'network';
      const timer =
        request.timeoutMs === undefined
          ? undefined
          : win.setTimeout(() => {
              failure = 'timeout';
              controller.abort();
            }, request.timeoutMs);
      try {
        const response = await fetchImpl(request.url, {
          method: 'POST',
          body: request.body,
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          cache: 'no-store',
          credentials: 'same-origin',
          signal: controller.signal,
        });
        if (!response.ok) return { saved: false, failure: 'http' };
        const name = attachmentName(response.headers.get('content-disposition'));
        if (name === null) {
          try {
            return { saved: false, answer: JSON.parse(await response.text()) as unknown };
          } catch {
            return { saved: false, failure: 'invalid' };
          }
        }
        keep(await response.blob(), name);
        return { saved: true, name };
      } catch {
        return { saved: false, failure };
      } finally {
        if (timer !== undefined) win.clearTimeout(timer);
      }
    },
  };
}
