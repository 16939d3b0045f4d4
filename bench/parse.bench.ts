import { parseJsonlFile } from '../main/parsing/jsonl.js';
import { ensureBigTranscript } from './fixtures.js';
import { readFloor } from './floor.js';
import {
  fileSize,
  mbPerSecond,
  measureInterleaved,
  printRatio,
  printRow,
  type BenchSuite,
} from './support.js';

export const parseSuite: BenchSuite = {
  name: 'transcript parse (parseJsonlFile vs floor)',
  id: 'parse',
  async run() {
    const file = ensureBigTranscript();
    const bytes = fileSize(file);
    console.log(`  file: ${(bytes / 1024 / 1024).toFixed(1)} MB`);
    const [floor, parse] = await measureInterleaved([
      { label: 'floor: 1 MiB chunks + JSON.parse', fn: () => readFloor(file) },
      { label: 'parseJsonlFile', fn: () => parseJsonlFile(file) },
    ]);
    printRow(floor, `${mbPerSecond(bytes, floor.ms).toFixed(0)} MB/s`);
    printRow(parse, `${mbPerSecond(bytes, parse.ms).toFixed(0)} MB/s`);
    printRatio('parseJsonlFile throughput / floor', floor.ms / parse.ms, '>= 0.75');
  },
};
