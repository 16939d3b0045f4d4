/**
 * The Node version korvane states is one every locked package accepts, so `npm ci` on the oldest stated
 * version installs without an engine warning.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';
import { repositoryRoot } from './test-support/fixtures.js';

const ROOT = repositoryRoot();

/**
 * The engines field comes either as an object with a node range or as a list of strings, so a
 * reader must tell the two apart before taking a range from it.
 */
interface LockedPackage {
  version?: string;
  engines?: { node?: string } | string[];
}

describe('stated Node version', () => {
  it('is accepted by every package of the lock, and by the Node running the suite', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
      engines: { node: string };
    };
    const lock = JSON.parse(fs.readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, LockedPackage>;
    };
    // The lowest version the stated range admits; a range such as >=20.1 gives 20.1.0.
    const oldest = semver.minVersion(manifest.engines.node);
    expect(oldest).not.toBeNull();

    // The empty key holds the root project itself and is skipped. Messages are gathered instead of
    // asserted one by one, so a failure names all refusing packages together.
    const refusing = Object.entries(lock.packages)
      .filter(([name]) => name !== '')
      .flatMap(([name, entry]) => {
        // A list, or a missing engines field, yields no range and counts as accepting.
        const wanted = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
        return wanted && !semver.satisfies(oldest!, wanted) ? [`${name} wants node ${wanted}`] : [];
      });
    expect(refusing).toEqual([]);
    expect(semver.satisfies(process.versions.node, manifest.engines.node)).toBe(true);
  });
});
