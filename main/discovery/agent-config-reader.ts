/**
 * Name and colour of each agent definition of a project: the Markdown files in `.claude/agents` of
 * the project root, with a front-matter block at the start. Reads the local disk only.
 *
 * Keys come from files, so the answers are objects without a prototype: a key such as "__proto__"
 * or "constructor" is then an ordinary entry.
 */
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { AgentConfig } from '../../shared/types/claude-md.js';
import { pathForLog } from '../parsing/log-text.js';
import { createLogger } from '../parsing/logger.js';
import { logRefusal, readRegularFile } from '../parsing/regular-file.js';
import { assertLocalAbsolutePath } from './claude-md-reader.js';

const logger = createLogger('AgentConfigReader');

const FRONTMATTER = /^---\r?\n([\s\S]*?)\r?\n---/;

/** The largest agent definition read; a larger one is left out. */
export const AGENT_DEFINITION_MAX_BYTES = 4 * 1024 * 1024;

function emptyMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

function unquote(value: string): string {
  if (value.length >= 2) {
    const first = value[0];
    if ((first === '"' || first === "'") && value[value.length - 1] === first) return value.slice(1, -1);
  }
  return value;
}

/** The key/value lines of a front-matter block; each line stands alone, later keys replace earlier ones. */
export function parseFrontmatter(content: string): Record<string, string> {
  const result = emptyMap<string>();
  const match = FRONTMATTER.exec(content);
  if (!match) return result;
  for (const line of match[1]!.split('\n')) {
    const colon = line.indexOf(':');
    if (colon === -1) continue;
    const key = line.slice(0, colon).trim();
    if (key === '') continue;
    result[key] = unquote(line.slice(colon + 1).trim());
  }
  return result;
}

export interface AgentConfigReaderOptions {
  platform?: NodeJS.Platform;
}

/** Agent name to its definition; raises only for a project root it does not accept. */
export async function readAgentConfigs(
  projectRoot: string,
  options: AgentConfigReaderOptions = {},
): Promise<Record<string, AgentConfig>> {
  if (typeof projectRoot !== 'string') throw new TypeError('Project root must be a string');
  const root = assertLocalAbsolutePath(projectRoot, options.platform ?? process.platform);
  const agentsDir = path.join(root, '.claude', 'agents');
  const configs = emptyMap<AgentConfig>();
  let names: string[];
  try {
    names = (await fsp.readdir(agentsDir)).filter((name) => name.endsWith('.md'));
  } catch {
    logger.debug(`No agents directory at ${pathForLog(agentsDir)}`);
    return configs;
  }
  await Promise.all(
    names.map(async (fileName) => {
      try {
        const text = await readRegularFile(path.join(agentsDir, fileName), 'utf8', {
          maxBytes: AGENT_DEFINITION_MAX_BYTES,
        });
        const frontmatter = parseFrontmatter(text);
        const name = frontmatter.name || fileName.slice(0, -'.md'.length);
        const config: AgentConfig = { name };
        if (frontmatter.color) config.color = frontmatter.color;
        configs[name] = config;
      } catch (error) {
        // an unreadable definition is left out; one that is not a plain file is worth a line
        logRefusal(logger, error);
      }
    }),
  );
  return configs;
}

export const AgentConfigReader = { readAgentConfigs, parseFrontmatter };
