import type { Server } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { refusal } from './answers.ts';

type Headers = Readonly<Record<string, string>>;

/** A refusal written straight to the connection, which is closed after it. */
function rawRefusal(head: string, status: number, text: string): string {
  const body = JSON.stringify(refusal(text));
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}` +
    'content-type: application/json; charset=utf-8\r\n' +
    `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`
  );
}

function headLines(headers: Headers): string {
  return Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
}

/**
 * What Node's HTTP parser refuses (a raw non-ASCII byte in the target, a control character in a
 * header, an oversized head) never reaches a route or a hook: without this the client would get
 * the framework's own answer, without the security headers.
 */
export function clientErrorHandler(
  headers: Headers,
  text: (status: number) => string,
): (error: Error & { code?: string }, socket: Duplex) => void {
  const head = headLines(headers);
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
    socket.end(rawRefusal(head, status, text(status)));
  };
}

/**
 * A CONNECT asks for a tunnel, which Node hands to a listener of its own instead of to the
 * routes: with none the connection is dropped without a word. It is refused like any request
 * the service cannot read.
 */
export function refuseTunnels(server: Server, headers: Headers, text: (status: number) => string) {
  const head = headLines(headers);
  server.on('connect', (_request, socket: Duplex) => {
    if (socket.writable) socket.end(rawRefusal(head, 405, text(405)));
    else socket.destroy();
  });
}

/**
 * Node's own check for a missing Host answers a bare 400 before any hook runs, so the server
 * lets such requests through (`requireHostHeader: false`) and this hook, after the headers
 * are set, refuses them as HTTP/1.1 demands. HTTP/1.0 may go without one.
 */
export function refuseWithoutHost(text: (status: number) => string) {
  return (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    if (request.raw.httpVersion !== '1.0' && request.headers.host === undefined) {
      void reply.code(400).send(refusal(text(400)));
      return;
    }
    done();
  };
}
