/**
 * What the HTTP layer answers on its own: time-outs for slow clients, and the failures that come before any
 * route (malformed requests, oversized headers, bad paths, a missing Host) in the servers' {"detail"} form.
 */
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { texts } from '../errors.ts';
import { requestGate } from './request_gate.ts';

export interface TransportLimits {
  /** Longest time to receive one request, headers and body. */
  readonly requestTimeoutMs?: number;
  /** Longest a socket may stay silent. */
  readonly idleTimeoutMs?: number;
}

/** The raw answer written to a socket the HTTP parser gave up on. */
export function rawAnswer(status: number, detail: string): string {
  const body = JSON.stringify({ detail });
  const length = Buffer.byteLength(body);
  return `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n${body}`;
}

function clientError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  let answer: string;
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') answer = rawAnswer(408, texts.timeout);
  else if (err.code === 'HPE_HEADER_OVERFLOW') answer = rawAnswer(431, texts.headersTooLarge);
  else answer = rawAnswer(400, texts.badRequest);
  if (socket.writable) socket.end(answer);
  socket.destroySoon();
}

function frameworkError(err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') void reply.code(414).send({ detail: texts.uriTooLong });
  else void reply.code(400).send({ detail: texts.badRequest });
}

/** The server options that bound slow clients and keep the early failures in form. */
export function transportOptions(limits: TransportLimits = {}): Partial<FastifyServerOptions> {
  const requestTimeout = limits.requestTimeoutMs ?? 10_000;
  return {
    requestTimeout,
    connectionTimeout: limits.idleTimeoutMs ?? 30_000,
    keepAliveTimeout: 5_000,
    routerOptions: { maxParamLength: 200 },
    http: {
      headersTimeout: requestTimeout,
      // How often the server looks for requests past their time; Node's default waits 30 s.
      connectionsCheckingInterval: Math.min(1_000, requestTimeout),
      // A request without Host reaches the hook below, which answers in form.
      requireHostHeader: false,
    },
    clientErrorHandler: clientError,
    frameworkErrors: frameworkError,
  } as Partial<FastifyServerOptions>;
}

/** Requests of HTTP/1.1 must name their host. */
export function requireHost(app: FastifyInstance): void {
  requestGate(app).hostRequired = true;
}
