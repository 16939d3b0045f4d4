/**
 * Project memory operations over the active context's memory reader, and opening or copying a memory
 * file's path. The context is taken at each call, so a call that waits through a switch finishes against
 * the context it started with.
 */
import type { MemoryReader } from '../discovery/memory-reader.js';
import { getErrorMessage } from '../parsing/errors.js';
import { createLogger } from '../parsing/logger.js';
import { validateProjectId } from '../http/guards.js';
import type { BridgeHandlerHost } from './handler-host.js';
import type { BridgeDesktop, BridgeLauncher } from './desktop-ports.js';

const logger = createLogger('IPC:memory');

export const MEMORY_CHANNELS = {
  hasMemory: 'memory:has-memory',
  getIndex: 'memory:get-index',
  readFile: 'memory:read-file',
  listAvailableOpeners: 'memory:list-available-openers',
  openIn: 'memory:open-in',
  copyPath: 'memory:copy-path',
} as const;

type MemoryReaderPort = Pick<
  MemoryReader,
  'hasMemory' | 'readIndex' | 'readFile' | 'getFilePath' | 'getDirPath'
>;

/** What the memory group reads: the registry's active context. */
export interface MemoryContextSource {
  getActive(): { memoryReader: MemoryReaderPort; type?: 'local' | 'ssh' };
}

/** A remote context's memory lives on another machine: its paths mean nothing to this one's programs. */
export const REMOTE_OPEN_REFUSAL = 'Memory files of a remote context cannot be opened on this machine';

/** The one target that only handles the path's text, which is as true of a remote path as of a local one. */
const TEXT_ONLY_TARGETS = new Set(['copy-path']);

export interface MemoryHandlerDeps {
  launcher: BridgeLauncher;
  desktop: Pick<BridgeDesktop, 'writeClipboardText'>;
}

let registry: MemoryContextSource | null = null;

/** Start-up hands the registry over once, before registration. */
export function initializeMemoryHandlers(contextRegistry: MemoryContextSource): void {
  registry = contextRegistry;
}

function activeContext(): ReturnType<MemoryContextSource['getActive']> {
  if (!registry) throw new Error('Memory handlers are not initialized');
  return registry.getActive();
}

function reader(): MemoryReaderPort {
  return activeContext().memoryReader;
}

function failure(error: unknown): { success: false; error: string } {
  return { success: false, error: getErrorMessage(error) };
}

/** The memory file when a non-blank name is given (the reader refuses unsafe names), else the folder. */
function targetOf(
  memory: MemoryReaderPort,
  projectId: string,
  fileName: unknown,
): { path: string; isDirectory: boolean } {
  if (typeof fileName === 'string' && fileName.trim() !== '') {
    return { path: memory.getFilePath(projectId, fileName), isDirectory: false };
  }
  return { path: memory.getDirPath(projectId), isDirectory: true };
}

export function registerMemoryHandlers(host: BridgeHandlerHost, deps: MemoryHandlerDeps): void {
  host.handle(MEMORY_CHANNELS.hasMemory, async (_event, projectId) => {
    const id = validateProjectId(projectId);
    if (!id.valid) return false;
    try {
      return await reader().hasMemory(id.value);
    } catch (error) {
      logger.error('Error in hasMemory:', error);
      return false;
    }
  });
  host.handle(MEMORY_CHANNELS.getIndex, async (_event, projectId) => {
    const id = validateProjectId(projectId);
    if (!id.valid) return null;
    try {
      return await reader().readIndex(id.value);
    } catch (error) {
      logger.error('Error in getIndex:', error);
      return null;
    }
  });
  host.handle(MEMORY_CHANNELS.readFile, async (_event, projectId, fileName) => {
    const id = validateProjectId(projectId);
    if (!id.valid) return { success: false, error: id.error };
    if (typeof fileName !== 'string' || fileName.trim() === '') {
      return { success: false, error: 'fileName must be a non-empty string' };
    }
    try {
      const memory = reader();
      const file = await memory.readFile(id.value, fileName);
      return { success: true, content: file.content, path: file.absolutePath };
    } catch (error) {
      logger.error('Error in readFile:', error);
      return failure(error);
    }
  });
  host.handle(MEMORY_CHANNELS.listAvailableOpeners, async () => {
    try {
      return await deps.launcher.listAvailableOpeners();
    } catch (error) {
      logger.error('Error in listAvailableOpeners:', error);
      return [];
    }
  });
  host.handle(MEMORY_CHANNELS.openIn, async (_event, projectId, fileName, targetId) => {
    const id = validateProjectId(projectId);
    if (!id.valid) return { success: false, error: id.error };
    if (typeof targetId !== 'string' || targetId === '') {
      return { success: false, error: 'targetId must be a non-empty string' };
    }
    try {
      const context = activeContext();
      const target = targetOf(context.memoryReader, id.value, fileName);
      if (context.type !== undefined && context.type !== 'local' && !TEXT_ONLY_TARGETS.has(targetId)) {
        return { success: false, error: REMOTE_OPEN_REFUSAL };
      }
      return await deps.launcher.openIn(targetId, target.path, target.isDirectory);
    } catch (error) {
      logger.error('Error in openIn:', error);
      return failure(error);
    }
  });
  host.handle(MEMORY_CHANNELS.copyPath, async (_event, projectId, fileName) => {
    const id = validateProjectId(projectId);
    if (!id.valid) return { success: false, error: id.error };
    try {
      const target = targetOf(reader(), id.value, fileName);
      await deps.desktop.writeClipboardText(target.path);
      return { success: true };
    } catch (error) {
      logger.error('Error in copyPath:', error);
      return failure(error);
    }
  });
  logger.info('Memory handlers registered');
}

export function removeMemoryHandlers(host: BridgeHandlerHost): void {
  for (const channel of Object.values(MEMORY_CHANNELS)) host.removeHandler(channel);
}
