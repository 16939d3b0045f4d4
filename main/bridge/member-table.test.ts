/*
 * Checks the bridge's member table for internal consistency: its totals, the uniqueness of its
 * paths and channels, the size of each group, and the comparison of registered channels with the
 * table. The expected numbers are written out by hand, so adding or removing a member means
 * changing them here too.
 */
import { describe, expect, it } from 'vitest';
import {
  BRIDGE_OPERATIONS,
  BRIDGE_SUBSCRIPTIONS,
  HANDLED_CHANNELS,
  checkHandlerRegistration,
  memberPath,
} from './member-table.js';

describe('member table', () => {
  it('holds 84 operations and 11 subscriptions, each reachable by one path and one channel', () => {
    expect(BRIDGE_OPERATIONS).toHaveLength(84);
    expect(BRIDGE_SUBSCRIPTIONS).toHaveLength(11);
    const paths = [...BRIDGE_OPERATIONS, ...BRIDGE_SUBSCRIPTIONS].map(memberPath);
    expect(new Set(paths).size).toBe(paths.length);
    // One fewer than the operations, because `getZoomFactor` has a null channel and needs no
    // handler.
    expect(new Set(HANDLED_CHANNELS).size).toBe(83);
    expect(new Set(BRIDGE_SUBSCRIPTIONS.map((s) => s.channel)).size).toBe(11);
  });

  it('counts the members of each group as the page expects them', () => {
    const counts: Record<string, number> = {};
    for (const op of BRIDGE_OPERATIONS) counts[op.group] = (counts[op.group] ?? 0) + 1;
    expect(counts).toEqual({
      top: 25,
      notifications: 6,
      config: 24,
      session: 1,
      windowControls: 5,
      updater: 3,
      ssh: 8,
      context: 3,
      httpServer: 3,
      memory: 6,
    });
  });

  it('reports missing and unknown channels of a registration', () => {
    const all = [...HANDLED_CHANNELS];
    expect(checkHandlerRegistration(all)).toEqual({ missing: [], unknown: [] });
    // Dropping the first channel and adding a foreign one makes both lists non-empty in one call.
    expect(checkHandlerRegistration([...all.slice(1), 'no-such'])).toEqual({
      missing: [all[0]],
      unknown: ['no-such'],
    });
  });
});
