import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { refusal } from './answers.ts';

/**
 * What Node's HTTP parser refuses (a raw non-ASCII byte in the target, a control character in a
 * header, an oversized head) never reaches a route or a hook: without this the client would get
 * the framework's own answer, without the security headers.
 */
export function clientErrorHandler(
  headers: Readonly<Record<string, string>>,
  text: (status: number) => string,
): (error: Error & { code?: string }, socket: Socket) => void {
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return (error, socket) => {
    // A client that went away has no one to answer.
    if (error.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    const status =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? 408
          : 400;
    const body = JSON.stringify(refusal(text(status)));
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}` +
        'content-type: application/json; charset=utf-8\r\n' +
        `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
    );
  };
}
