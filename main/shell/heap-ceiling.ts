/** The main process's old-generation heap limit: half the machine's memory, at least 2048 and at most 4096 MB. */
export function heapCeilingMb(totalMemoryBytes: number): number {
  const totalMb = Math.floor(totalMemoryBytes / 1048576);
  return Math.min(4096, Math.max(2048, Math.floor(totalMb * 0.5)));
}
