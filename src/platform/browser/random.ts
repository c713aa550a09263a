/** Random hex digits. `getRandomValues` is there also outside a secure context (a page served
 *  over plain http to a phone on the local network), where `randomUUID` is missing. */
export function randomHex(win: Window, bytes: number): string {
  const data = win.crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(data, (b) => b.toString(16).padStart(2, '0')).join('');
}
