/**
 * Long transcripts for tests and benchmarks: the fixture sessions written again and again, each copy with
 * identifiers of its own (parent links inside a copy still hold), until the file has the size asked for.
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fixtureRootSource } from './fixtures.js';

/** The main-session transcripts of the fixtures (not sub-agents), as lists of raw lines. */
export function fixtureSessionLines(): string[][] {
  const projects = path.join(fixtureRootSource(), 'projects');
  const sessions: string[][] = [];
  for (const project of fs.readdirSync(projects).sort()) {
    const dir = path.join(projects, project);
    if (!fs.statSync(dir).isDirectory()) continue;
    for (const name of fs.readdirSync(dir).sort()) {
      if (!name.endsWith('.jsonl')) continue;
      const lines = fs
        .readFileSync(path.join(dir, name), 'utf8')
        .split('\n')
        .filter((line) => line.trim() !== '');
      if (lines.length > 0) sessions.push(lines);
    }
  }
  return sessions;
}

const UUID_FIELDS = ['uuid', 'parentUuid', 'sessionId', 'messageId', 'logicalParentUuid'] as const;

/**
 * Rewrites one copy of a session so its identifiers are fresh: every uuid of the copy is mapped to a
 * new one consistently, so parent links inside the copy still hold. With `sessionId`, the copy's
 * entries name that session.
 */
export function freshCopy(lines: string[], sessionId?: string): string[] {
  const mapping = new Map<string, string>();
  const remap = (value: unknown): unknown => {
    if (typeof value !== 'string' || value === '') return value;
    let fresh = mapping.get(value);
    if (!fresh) {
      fresh = randomUUID();
      mapping.set(value, fresh);
    }
    return fresh;
  };
  return lines.map((line) => {
    let entry: Record<string, unknown>;
    try {
      entry = JSON.parse(line) as Record<string, unknown>;
    } catch {
      return line;
    }
    for (const field of UUID_FIELDS) {
      if (field in entry) entry[field] = field === 'sessionId' && sessionId ? sessionId : remap(entry[field]);
    }
    return JSON.stringify(entry);
  });
}

/** Writes fresh copies of the fixture sessions, all naming `sessionId`, to `fd` until `bytes` are written. */
export function writeSessionCopies(fd: number, sessionId: string, bytes: number): void {
  const sessions = fixtureSessionLines();
  for (let written = 0, round = 0; written < bytes; round++) {
    const text = freshCopy(sessions[round % sessions.length]!, sessionId).join('\n') + '\n';
    fs.writeSync(fd, text);
    written += Buffer.byteLength(text);
  }
}

/** Writes `<projectDir>/<sessionId>.jsonl` of at least `bytes` bytes; answers its path. */
export function writeLargeTranscript(projectDir: string, sessionId: string, bytes: number): string {
  fs.mkdirSync(projectDir, { recursive: true });
  const file = path.join(projectDir, `${sessionId}.jsonl`);
  const fd = fs.openSync(file, 'w');
  try {
    writeSessionCopies(fd, sessionId, bytes);
  } finally {
    fs.closeSync(fd);
  }
  return file;
}
