import { promises as fsp } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { PackageInfo } from '../ports';

/** The repository's root package.json, found from this file's place in the tree. */
const rootPackageJson = fileURLToPath(new URL('../../../../package.json', import.meta.url));

/**
 * Package information of tests and tools: the version is the `version` of the root package.json
 * (or of the one given); the build number is the one given, else "1".
 */
export class NodePackageInfo implements PackageInfo {
  private readonly packageJsonPath: string;
  private readonly buildNumber: string;

  constructor(options: { packageJsonPath?: string; buildNumber?: string } = {}) {
    this.packageJsonPath = options.packageJsonPath ?? rootPackageJson;
    this.buildNumber = options.buildNumber ?? '1';
  }

  async read(): Promise<{ version: string; buildNumber: string }> {
    const content = JSON.parse(await fsp.readFile(this.packageJsonPath, 'utf8')) as unknown;
    const version = typeof content === 'object' && content !== null ? (content as { version?: unknown }).version : undefined;
    if (typeof version !== 'string' || version === '') {
      throw new Error(`${this.packageJsonPath}: no "version" text`);
    }
    return { version, buildNumber: this.buildNumber };
  }
}
