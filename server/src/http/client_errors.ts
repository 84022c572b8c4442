/*
 * Answers a request the parser gave up on by writing a whole HTTP response by hand to the raw
 * socket, then destroying that socket. The error's code picks the status, and through it the text;
 * the first bytes received pick page or JSON.
 */
import http from 'node:http';
import type { Socket } from 'node:net';
import { errorPage } from '../desk/templates.js';
import { MESSAGES } from '../messages.js';

// Requests the HTTP parser refuses never reach a route. The desk still answers them with its
// own Bengali page; everything else gets the framework's usual JSON shape.

const DESK_REQUEST = /^[A-Z]+ \/desk(?:[/?#\s]|$)/;

const TEXTS: Record<number, string> = {
  400: MESSAGES.unreadableRequest,
  408: MESSAGES.slowRequest,
  431: MESSAGES.headersTooLarge,
};

function statusOf(code: string | undefined): number {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  if (code === 'HPE_HEADER_OVERFLOW') return 431;
  return 400;
}

export function clientErrorHandler(siteName: string) {
  return (err: Error & { code?: string; rawPacket?: unknown }, socket: Socket): void => {
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    const status = statusOf(err.code);
    const raw = err.rawPacket;
    // At most 64 bytes, enough for method and path; no packet gives an empty start, hence JSON.
    // "GET /desk?a" matches, "GET /desktop" does not.
    const start = Buffer.isBuffer(raw) ? raw.subarray(0, 64).toString('latin1') : '';
    const desk = DESK_REQUEST.test(start);
    const body = desk
      ? errorPage(siteName, status, TEXTS[status], null)
      : JSON.stringify({ message: TEXTS[status], statusCode: status });
    const type = desk ? 'text/html; charset=utf-8' : 'application/json; charset=utf-8';
    if (socket.writable) {
      // Content-Length counts bytes: a Bengali letter takes three in UTF-8, so a character count
      // would cut the body short.
      socket.write(
        `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: ${type}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
      );
    }
    socket.destroy();
  };
}
