/**
 * A generated Claude root for the discovery and search benchmarks: 200 projects and 10,000
 * transcripts (one project holds 2,000 of them), cut from the fixture sessions with fresh
 * identifiers, about 1 GB in all, some sessions with sub-agent transcripts. It is built once in a
 * temporary folder beside its final place and renamed into place when complete, then kept.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { encodePath } from '../main/parsing/paths.js';
import { fixtureSessionLines, freshCopy } from '../main/test-support/large-transcript.js';
import { benchDataDir, fixtureRoot, listJsonlFiles } from './fixtures.js';

export const GENERATED_PROJECT_COUNT = 200;
export const GENERATED_SESSION_COUNT = 10_000;
export const BIG_PROJECT_SESSION_COUNT = 2_000;
/** Version of the layout below; a change makes a new root instead of reusing an old one. */
const LAYOUT_VERSION = 1;

/** The size of a generated root: projects, transcripts in all, and transcripts of the first project. */
export interface GeneratedLayout {
  projects: number;
  sessions: number;
  bigProjectSessions: number;
}

/** A root the search text cache holds whole (800 transcripts in 40 projects). */
export const CACHEABLE_LAYOUT: GeneratedLayout = { projects: 40, sessions: 800, bigProjectSessions: 100 };

export const DEFAULT_LAYOUT: GeneratedLayout = {
  projects: GENERATED_PROJECT_COUNT,
  sessions: GENERATED_SESSION_COUNT,
  bigProjectSessions: BIG_PROJECT_SESSION_COUNT,
};

const MIN_SESSION_BYTES = 2 * 1024;
const MAX_SESSION_BYTES = 512 * 1024;
const SUBAGENT_SHARE = 0.15;
/** Newest modification time of the generated transcripts (fixed so every run sees the same order). */
const NEWEST_MTIME_MS = Date.UTC(2026, 0, 1);

/** Deterministic pseudo-random numbers in [0, 1). */
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function projectCwd(index: number): string {
  return `/home/bench/work/project-${String(index).padStart(3, '0')}`;
}

/** Encoded folder name (project identifier) of the project with 2,000 sessions. */
export const GENERATED_BIG_PROJECT_ID = encodePath(projectCwd(0));

function uuidFromIndex(prefix: number, index: number): string {
  const hex = index.toString(16).padStart(12, '0');
  return `${prefix.toString(16).padStart(8, '0')}-0000-4000-8000-${hex}`;
}

const CWD_FIELD = /"cwd":"(?:[^"\\]|\\.)*"/;

/** A slice of about `targetBytes` of one fixture session, starting at a random line. */
function sliceSession(lines: string[], targetBytes: number, random: () => number): string[] {
  const picked: string[] = [];
  let bytes = 0;
  let index = Math.floor(random() * lines.length);
  while (bytes < targetBytes && picked.length < lines.length * 4) {
    const line = lines[index % lines.length]!;
    picked.push(line);
    bytes += line.length + 1;
    index++;
  }
  return picked;
}

function writeTranscript(filePath: string, lines: string[], sessionId: string, cwd: string): number {
  const cwdField = `"cwd":${JSON.stringify(cwd)}`;
  const text = freshCopy(lines, sessionId)
    .map((line) => line.replace(CWD_FIELD, cwdField))
    .join('\n');
  fs.writeFileSync(filePath, text + '\n');
  return Buffer.byteLength(text) + 1;
}

function generate(target: string, layout: GeneratedLayout): void {
  const random = mulberry32(0x5eed);
  const sessions = fixtureSessionLines();
  const subagents = listJsonlFiles(path.join(fixtureRoot(), 'projects'))
    .filter((file) => file.includes(`${path.sep}subagents${path.sep}`))
    .map((file) =>
      fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter((line) => line.trim() !== ''),
    )
    .filter((lines) => lines.length > 0);
  const projectsDir = path.join(target, 'projects');
  fs.mkdirSync(projectsDir, { recursive: true });

  const projectCount = layout.projects;
  const perProject: number[] = [layout.bigProjectSessions];
  const rest = layout.sessions - layout.bigProjectSessions;
  for (let p = 1; p < projectCount; p++) {
    const share = Math.floor(rest / (projectCount - 1));
    perProject.push(p === projectCount - 1 ? rest - share * (projectCount - 2) : share);
  }

  let total = 0;
  let written = 0;
  const logRatio = Math.log(MAX_SESSION_BYTES / MIN_SESSION_BYTES);
  for (let p = 0; p < projectCount; p++) {
    const cwd = projectCwd(p);
    const dir = path.join(projectsDir, encodePath(cwd));
    fs.mkdirSync(dir, { recursive: true });
    for (let s = 0; s < perProject[p]!; s++) {
      const sessionId = uuidFromIndex(p, s);
      const filePath = path.join(dir, `${sessionId}.jsonl`);
      const targetBytes = MIN_SESSION_BYTES * Math.exp(random() * logRatio);
      const source = sessions[Math.floor(random() * sessions.length)]!;
      total += writeTranscript(filePath, sliceSession(source, targetBytes, random), sessionId, cwd);
      if (random() < SUBAGENT_SHARE && subagents.length > 0) {
        const subDir = path.join(dir, sessionId, 'subagents');
        fs.mkdirSync(subDir, { recursive: true });
        const agentLines = subagents[Math.floor(random() * subagents.length)]!;
        const agentId = `a${Math.floor(random() * 0xffffff)
          .toString(16)
          .padStart(6, '0')}`;
        total += writeTranscript(path.join(subDir, `agent-${agentId}.jsonl`), agentLines, sessionId, cwd);
      }
      // every fourth pair of sessions shares a modification time, so equal times occur in listings
      const step = s % 8 === 1 ? s - 1 : s;
      const mtime = new Date(NEWEST_MTIME_MS - p * 3_600_000 - step * 1_000);
      fs.utimesSync(filePath, mtime, mtime);
      written++;
      if (written % 1000 === 0) {
        console.log(`  ... ${written} transcripts, ${(total / 1024 / 1024).toFixed(0)} MB`);
      }
    }
  }
  fs.writeFileSync(
    path.join(target, 'generated.json'),
    JSON.stringify({
      version: LAYOUT_VERSION,
      projects: projectCount,
      transcripts: written,
      bytes: total,
    }),
  );
}

/**
 * The generated Claude root (it holds `projects`), built on first use and kept in the benchmark data
 * folder; of the default size unless another layout is given (a root of its own).
 */
export function ensureGeneratedRoot(layout: GeneratedLayout = DEFAULT_LAYOUT): string {
  const size =
    layout === DEFAULT_LAYOUT ? '' : `-${layout.projects}p-${layout.sessions}s-${layout.bigProjectSessions}b`;
  const root = path.join(benchDataDir(), `generated-root-v${LAYOUT_VERSION}${size}`);
  if (fs.existsSync(path.join(root, 'generated.json'))) return root;
  const temporary = `${root}.${process.pid}.tmp`;
  fs.rmSync(temporary, { recursive: true, force: true });
  console.log(`  generating ${layout.sessions} transcripts in ${root} ...`);
  try {
    generate(temporary, layout);
    fs.renameSync(temporary, root);
  } catch (error) {
    fs.rmSync(temporary, { recursive: true, force: true });
    // another run may have finished first
    if (!fs.existsSync(path.join(root, 'generated.json'))) throw error;
  }
  return root;
}

export const NO_CWD_SESSION_COUNT = 5_000;
/** Folder name of the project whose transcripts record no working directory. */
export const NO_CWD_PROJECT_ID = '-home-bench-no-cwd';
/** Every session identifier of that project begins with this, so one fragment finds them all. */
export const NO_CWD_ID_PREFIX = 'cafe';

/**
 * A projects folder with one project of 5,000 small transcripts whose lines carry no `cwd` (so the
 * project's path falls back to the decoded folder name), built once and kept.
 */
export function ensureNoCwdProjects(): string {
  const root = path.join(benchDataDir(), `no-cwd-root-v${LAYOUT_VERSION}`);
  const projectsDir = path.join(root, 'projects');
  if (fs.existsSync(path.join(root, 'generated.json'))) return projectsDir;
  const temporary = `${root}.${process.pid}.tmp`;
  fs.rmSync(temporary, { recursive: true, force: true });
  console.log(`  generating ${NO_CWD_SESSION_COUNT} transcripts without a working directory in ${root} ...`);
  const random = mulberry32(0xc0ffee);
  const sessions = fixtureSessionLines();
  const dir = path.join(temporary, 'projects', NO_CWD_PROJECT_ID);
  fs.mkdirSync(dir, { recursive: true });
  for (let s = 0; s < NO_CWD_SESSION_COUNT; s++) {
    const sessionId = `${NO_CWD_ID_PREFIX}${s.toString(16).padStart(4, '0')}-0000-4000-8000-000000000000`;
    const lines = sliceSession(sessions[Math.floor(random() * sessions.length)]!, MIN_SESSION_BYTES, random);
    const text = freshCopy(lines, sessionId)
      .map((line) => {
        try {
          const entry = JSON.parse(line) as Record<string, unknown>;
          delete entry.cwd;
          return JSON.stringify(entry);
        } catch {
          return line;
        }
      })
      .join('\n');
    const filePath = path.join(dir, `${sessionId}.jsonl`);
    fs.writeFileSync(filePath, text + '\n');
    const mtime = new Date(NEWEST_MTIME_MS - s * 1_000);
    fs.utimesSync(filePath, mtime, mtime);
  }
  fs.writeFileSync(
    path.join(temporary, 'generated.json'),
    JSON.stringify({ transcripts: NO_CWD_SESSION_COUNT }),
  );
  try {
    fs.renameSync(temporary, root);
  } catch (error) {
    fs.rmSync(temporary, { recursive: true, force: true });
    if (!fs.existsSync(path.join(root, 'generated.json'))) throw error;
  }
  return projectsDir;
}

export const WIDE_SESSION_COUNT = 20_000;
/** Folder name of the project of 20,000 transcripts in one folder. */
export const WIDE_PROJECT_ID = encodePath('/home/bench/wide');

/**
 * A Claude root with one project of 20,000 small transcripts (2 to 16 KB, cut from the fixture
 * sessions), built once and kept; answers the root (it holds `projects`).
 */
export function ensureWideProject(): string {
  const root = path.join(benchDataDir(), `wide-root-v${LAYOUT_VERSION}`);
  if (fs.existsSync(path.join(root, 'generated.json'))) return root;
  const temporary = `${root}.${process.pid}.tmp`;
  fs.rmSync(temporary, { recursive: true, force: true });
  console.log(`  generating ${WIDE_SESSION_COUNT} transcripts in one project folder in ${root} ...`);
  const random = mulberry32(0x20000);
  const sessions = fixtureSessionLines();
  const dir = path.join(temporary, 'projects', WIDE_PROJECT_ID);
  fs.mkdirSync(dir, { recursive: true });
  const logRatio = Math.log(8);
  for (let s = 0; s < WIDE_SESSION_COUNT; s++) {
    const sessionId = uuidFromIndex(0x20000, s);
    const targetBytes = MIN_SESSION_BYTES * Math.exp(random() * logRatio);
    const source = sessions[Math.floor(random() * sessions.length)]!;
    const filePath = path.join(dir, `${sessionId}.jsonl`);
    writeTranscript(filePath, sliceSession(source, targetBytes, random), sessionId, '/home/bench/wide');
    const mtime = new Date(NEWEST_MTIME_MS - s * 1_000);
    fs.utimesSync(filePath, mtime, mtime);
  }
  fs.writeFileSync(
    path.join(temporary, 'generated.json'),
    JSON.stringify({ transcripts: WIDE_SESSION_COUNT }),
  );
  try {
    fs.renameSync(temporary, root);
  } catch (error) {
    fs.rmSync(temporary, { recursive: true, force: true });
    if (!fs.existsSync(path.join(root, 'generated.json'))) throw error;
  }
  return root;
}

/**
 * A fresh copy of a generated root in the temporary folder, its files' times kept, for a benchmark that
 * appends to its transcripts; the caller removes it.
 */
export function copyGeneratedRoot(layout: GeneratedLayout, prefix: string): string {
  const source = ensureGeneratedRoot(layout);
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  try {
    fs.cpSync(source, copy, { recursive: true, preserveTimestamps: true });
  } catch (error) {
    fs.rmSync(copy, { recursive: true, force: true });
    throw error;
  }
  return copy;
}
