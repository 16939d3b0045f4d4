/**
 * A long transcript for tests that need one: the fixture sessions written again and again, each copy with
 * identifiers of its own (parent links inside a copy still hold), until the file has the size asked for.
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fixtureRootSource } from './fixtures.js';

const UUID_FIELDS = ['uuid', 'parentUuid', 'messageId', 'logicalParentUuid'] as const;

function fixtureSessions(): string[][] {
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

function freshCopy(lines: string[], sessionId: string): string {
  const mapping = new Map<string, string>();
  const out: string[] = [];
  for (const line of lines) {
    let entry: Record<string, unknown>;
    try {
      entry = JSON.parse(line) as Record<string, unknown>;
    } catch {
      continue;
    }
    for (const field of UUID_FIELDS) {
      const value = entry[field];
      if (typeof value !== 'string' || value === '') continue;
      let fresh = mapping.get(value);
      if (!fresh) mapping.set(value, (fresh = randomUUID()));
      entry[field] = fresh;
    }
    if ('sessionId' in entry) entry.sessionId = sessionId;
    out.push(JSON.stringify(entry));
  }
  return out.join('\n') + '\n';
}

/** Writes `<projectDir>/<sessionId>.jsonl` of at least `bytes` bytes; answers its path. */
export function writeLargeTranscript(projectDir: string, sessionId: string, bytes: number): string {
  fs.mkdirSync(projectDir, { recursive: true });
  const file = path.join(projectDir, `${sessionId}.jsonl`);
  const sessions = fixtureSessions();
  const fd = fs.openSync(file, 'w');
  try {
    for (let written = 0, round = 0; written < bytes; round++) {
      const text = freshCopy(sessions[round % sessions.length]!, sessionId);
      fs.writeSync(fd, text);
      written += Buffer.byteLength(text);
    }
  } finally {
    fs.closeSync(fd);
  }
  return file;
}
