/** The memory files of a project: presence, index, one file's text and the path to copy. */
import type { FastifyInstance } from 'fastify';
import { getErrorMessage } from '../../parsing/errors.js';
import { createLogger } from '../../parsing/logger.js';
import { validateProjectId } from '../guards.js';
import type { HttpServices } from '../ports.js';
import { bodyRecord, queryText, sendJson } from './respond.js';

const logger = createLogger('HTTP:memory');

/**
 * The reader is taken from the services once, at registration, and all four handlers use that
 * object. Each handler checks the project id before it touches the reader, which then gets the
 * validated value.
 */
export function registerMemoryRoutes(app: FastifyInstance, services: HttpServices): void {
  const reader = services.memoryReader;

  app.get('/api/memory/has', async (request, reply) => {
    const p = validateProjectId(queryText(request, 'projectId'));
    // A refused id gets the same answer as a project without memory, and nothing is logged. A
    // reader failure also answers false but leaves a log line.
    if (!p.valid) return sendJson(reply, false);
    try {
      return sendJson(reply, await reader.hasMemory(p.value));
    } catch (error) {
      logger.error('Error in GET /api/memory/has:', error);
      return sendJson(reply, false);
    }
  });

  app.get('/api/memory/index', async (request, reply) => {
    const p = validateProjectId(queryText(request, 'projectId'));
    if (!p.valid) return sendJson(reply, null);
    try {
      return sendJson(reply, await reader.readIndex(p.value));
    } catch (error) {
      logger.error('Error in GET /api/memory/index:', error);
      return sendJson(reply, null);
    }
  });

  app.get('/api/memory/file', async (request, reply) => {
    const p = validateProjectId(queryText(request, 'projectId'));
    if (!p.valid) return sendJson(reply, { success: false, error: p.error });
    const file = queryText(request, 'file');
    // A file of only blanks counts as missing, so `file=%20` is refused. Any other name goes to
    // the reader untrimmed.
    if (file === undefined || file.trim() === '') {
      return sendJson(reply, { success: false, error: 'file query parameter is required' });
    }
    try {
      const read = await reader.readFile(p.value, file);
      return sendJson(reply, { success: true, content: read.content, path: read.absolutePath });
    } catch (error) {
      // The two routes that answer with a success flag pass the error text to the client instead
      // of logging it.
      return sendJson(reply, { success: false, error: getErrorMessage(error) });
    }
  });

  app.post('/api/memory/copy-path', async (request, reply) => {
    const body = bodyRecord(request);
    // The body is unchecked JSON, so the id can be of any type; a number such as 7 comes back as
    // an error answer.
    const p = validateProjectId(body.projectId);
    if (!p.valid) return sendJson(reply, { success: false, error: p.error });
    try {
      const fileName = body.fileName;
      // A missing, blank or non-string file name is no error here: the answer is then the path of
      // the memory directory.
      const target =
        typeof fileName === 'string' && fileName.trim() !== ''
          ? reader.getFilePath(p.value, fileName)
          : reader.getDirPath(p.value);
      return sendJson(reply, { success: true, path: target });
    } catch (error) {
      return sendJson(reply, { success: false, error: getErrorMessage(error) });
    }
  });
}
