/** Small helpers the route modules share: JSON answers with status 200 and the reading of query texts. */
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Every route answers 200 with its value as a JSON document (null included). */
export function sendJson(reply: FastifyReply, value: unknown): FastifyReply {
  return reply
    .code(200)
    .type('application/json; charset=utf-8')
    .send(JSON.stringify(value ?? null));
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
