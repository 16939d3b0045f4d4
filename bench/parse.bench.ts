import { parseJsonlFile } from '../main/parsing/jsonl.js';
import { ensureBigTranscript } from './fixtures.js';
import { readFloor } from './floor.js';
import { fileSize, mbPerSecond, measure, printRatio, printRow, type BenchSuite } from './support.js';

export const parseSuite: BenchSuite = {
  name: 'transcript parse (parseJsonlFile vs floor)',
  async run() {
    const file = ensureBigTranscript();
    const bytes = fileSize(file);
    console.log(`  file: ${(bytes / 1024 / 1024).toFixed(1)} MB`);
    const floor = await measure('floor: 1 MiB chunks + JSON.parse', () => readFloor(file), { warmup: 1 });
    const parse = await measure('parseJsonlFile', () => parseJsonlFile(file), { warmup: 1 });
    printRow(floor, `${mbPerSecond(bytes, floor.ms).toFixed(0)} MB/s`);
    printRow(parse, `${mbPerSecond(bytes, parse.ms).toFixed(0)} MB/s`);
    printRatio('parseJsonlFile throughput / floor', floor.ms / parse.ms, '>= 0.75');
  },
};
