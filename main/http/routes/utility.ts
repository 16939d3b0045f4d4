/**
 * The version, the CLAUDE.md, mentioned-file and agent-definition readers (sizes and estimates only,
 * never the text read), and the two desktop operations a browser cannot have.
 */
import type { FastifyInstance } from 'fastify';
import { readAgentConfigs, type AgentConfigReaderOptions } from '../../discovery/agent-config-reader.js';
import {
  readAllClaudeMdFiles,
  readDirectoryClaudeMd,
  type ClaudeMdReaderOptions,
} from '../../discovery/claude-md-reader.js';
import { createLogger } from '../../parsing/logger.js';
import { readMentionedFileInfo } from '../local-checks.js';
import type { PathCheckEnvironment } from '../path-security.js';
import { bodyRecord, sendJson } from './respond.js';
import { forLog } from '../../parsing/log-text.js';

const logger = createLogger('HTTP:utility');

/**
 * Answered when no version getter was given, or when it throws or yields an empty string or
 * something other than a string.
 */
export const UNKNOWN_VERSION = '0.0.0';
/**
 * The fixed answer of both desktop routes at the end; they don't look at the request.
 */
const NOT_IN_BROWSER = { success: false, error: 'Not available in browser mode' };

/**
 * Each member is optional. The reader options and the path environment are handed on as they are,
 * undefined included, so leaving them out leaves the choice to the readers.
 */
export interface UtilityRouteDependencies {
  getAppVersion?: () => string | Promise<string>;
  claudeMdOptions?: ClaudeMdReaderOptions;
  agentOptions?: AgentConfigReaderOptions;
  pathEnv?: PathCheckEnvironment;
}

export function registerUtilityRoutes(app: FastifyInstance, deps: UtilityRouteDependencies = {}): void {
  app.get('/api/version', async (_request, reply) => {
    // Starts as the fallback and is replaced only by a non-empty string, so a getter that throws
    // needs no handling beyond the empty catch.
    let version = UNKNOWN_VERSION;
    try {
      const reported = await deps.getAppVersion?.();
      if (typeof reported === 'string' && reported !== '') version = reported;
    } catch {
      // the fallback below
    }
    // Plain text, not JSON like the other routes here: the body is the version itself, without
    // quotes.
    return reply.code(200).type('text/plain; charset=utf-8').send(version);
  });

  app.post('/api/read-claude-md', async (request, reply) => {
    try {
      const { files } = await readAllClaudeMdFiles(
        bodyRecord(request).projectRoot as string,
        undefined,
        deps.claudeMdOptions,
      );
      // Only `files` of the reader's result is sent, as a shallow copy; whatever else the result
      // holds stays on the server.
      return sendJson(reply, { ...files });
    } catch (error) {
      logger.error('Error in POST /api/read-claude-md:', error);
      return sendJson(reply, {});
    }
  });

  app.post('/api/read-directory-claude-md', async (request, reply) => {
    // Kept outside the try so that the failure reply can repeat the path that was asked for.
    const dirPath = bodyRecord(request).dirPath;
    try {
      return sendJson(reply, await readDirectoryClaudeMd(dirPath as string, undefined, deps.claudeMdOptions));
    } catch (error) {
      logger.error('Error in POST /api/read-directory-claude-md:', error);
      // Has the form of a file that does not exist, with zero sizes, so a client can treat a
      // failed read like a missing file.
      return sendJson(reply, { path: dirPath, exists: false, charCount: 0, estimatedTokens: 0 });
    }
  });

  app.post('/api/read-mentioned-file', async (request, reply) => {
    const body = bodyRecord(request);
    try {
      // The values go on as received, without a check in this route; `readMentionedFileInfo` gets
      // the path, the project root and the token limit together. A failure answers null.
      return sendJson(
        reply,
        await readMentionedFileInfo(body.absolutePath, body.projectRoot, body.maxTokens, deps.pathEnv),
      );
    } catch (error) {
      logger.error(`Error in POST /api/read-mentioned-file for ${forLog(body.absolutePath)}:`, error);
      return sendJson(reply, null);
    }
  });

  app.post('/api/read-agent-configs', async (request, reply) => {
    try {
      // Awaited in the argument, so a failed read is caught here and answered with an empty
      // object, meaning no agents.
      return sendJson(
        reply,
        await readAgentConfigs(bodyRecord(request).projectRoot as string, deps.agentOptions),
      );
    } catch (error) {
      logger.error('Error in POST /api/read-agent-configs:', error);
      return sendJson(reply, {});
    }
  });

  // opening a path or a link needs the desktop
  app.post('/api/open-path', async (_request, reply) => sendJson(reply, NOT_IN_BROWSER));
  app.post('/api/open-external', async (_request, reply) => sendJson(reply, NOT_IN_BROWSER));
}
