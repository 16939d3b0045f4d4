/**
 * Starting korvane at login on macOS: a LaunchAgents property list in the user's Library that runs the
 * start command once at login.
 */
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { writeFileAtomic } from '../monitoring/settings/atomic-file.js';

export const LAUNCH_AGENT_LABEL = 'dev.korvane.app';

/**
 * `&` has to be replaced first. Done last, it would escape the entities just made, turning `a<b`
 * into `a&amp;lt;b`.
 */
function xmlText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function launchAgentPlist(command: readonly string[]): string {
  // Each argument gets its own `<string>` element and no shell splits it, so a path with spaces
  // stays one argument without quoting.
  const args = command.map((arg) => `    <string>${xmlText(arg)}</string>`).join('\n');
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '  <key>Label</key>',
    `  <string>${LAUNCH_AGENT_LABEL}</string>`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    args,
    '  </array>',
    '  <key>RunAtLoad</key>',
    '  <true/>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

export class MacLoginItem {
  constructor(
    private readonly home: string,
    private readonly command: readonly string[],
  ) {}

  filePath(): string {
    // The file name comes from the same label as the plist's `Label` key, so changing the label
    // would leave an entry written under the old name behind.
    return path.join(this.home, 'Library', 'LaunchAgents', `${LAUNCH_AGENT_LABEL}.plist`);
  }

  async set(openAtLogin: boolean): Promise<void> {
    if (openAtLogin) {
      await fsp.mkdir(path.dirname(this.filePath()), { recursive: true });
      // Only the file is written; nothing is started now, and launchd picks it up at the next
      // login.
      await writeFileAtomic(this.filePath(), launchAgentPlist(this.command));
    } else {
      // `force` lets switching off succeed when there is no file.
      await fsp.rm(this.filePath(), { force: true });
    }
  }
}
