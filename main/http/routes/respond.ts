/** Small helpers the route modules share: JSON answers with status 200 and the reading of query texts. */
import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { DEFAULT_CHUNK_CHARS, JsonTextWriter, writerChunks } from '../../parsing/json-writer.js';
import { createLogger } from '../../parsing/logger.js';

const logger = createLogger('HTTP:respond');

/** Characters of JSON text written to the socket at a time once an answer is streamed. */
const STREAMED_PIECE_CHARS = 1024 * 1024;

/**
 * Every route answers 200 with its value as a JSON document (null included). A document of one piece
 * goes as one body; a larger one is streamed in chunks as the socket takes them, the event loop getting
 * a turn between pieces, so no answer is ever held as one string. A value whose first piece cannot be
 * written throws here, before anything is sent; a failure later can only cut the response off.
 */
export function sendJson(reply: FastifyReply, value: unknown): FastifyReply {
  const writer = new JsonTextWriter(value ?? null);
  const first = writer.next(DEFAULT_CHUNK_CHARS) ?? 'null';
  reply.code(200).type('application/json; charset=utf-8');
  if (writer.done) return reply.send(first);
  // pieces go to the socket as text, which encodes them straight into its buffers
  const stream = Readable.from(
    (async function* () {
      yield first;
      yield* writerChunks(writer, { chunkChars: STREAMED_PIECE_CHARS });
    })(),
    { objectMode: true, highWaterMark: 2 },
  );
  stream.on('error', (error) => {
    logger.error(
      `Answer to ${reply.request.method} ${reply.request.routeOptions.url ?? '?'} cut off:`,
      error,
    );
  });
  return reply.send(stream);
}

/** A query value as text: the first of repeated values, undefined when absent. */
export function queryText(request: FastifyRequest, name: string): string | undefined {
  const query = request.query as Record<string, unknown> | undefined;
  const value = query?.[name];
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && typeof value[0] === 'string') return value[0];
  return undefined;
}

/** A count from the query: absent or empty gives undefined (the caller's default), other text a number or NaN. */
export function queryNumber(request: FastifyRequest, name: string): number | undefined {
  const text = queryText(request, name);
  return text === undefined || text === '' ? undefined : Number(text);
}

export function pathParam(request: FastifyRequest, name: string): string {
  const params = request.params as Record<string, unknown> | undefined;
  const value = params?.[name];
  return typeof value === 'string' ? value : '';
}

/** The JSON body as a record; anything else (none, null, a list, a number) reads as lacking every field. */
export function bodyRecord(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}
