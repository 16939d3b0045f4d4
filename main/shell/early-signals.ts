/**
 * Loaded first by the entry, before the rest of korvane: from here on Ctrl+C and SIGTERM ask for the
 * shutdown instead of ending the process where it stands.
 */
import { ShutdownSignals } from './shutdown-signals.js';

/** The person at the terminal is told what a signal did. */
export const shutdownSignals = new ShutdownSignals({
  note: (line) => {
    process.stderr.write(`korvane: ${line}\n`);
  },
});
