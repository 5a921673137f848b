import type { PackageInfo } from '../ports';

/** Version and build number as the build put them into the page. */
export class WebPackageInfo implements PackageInfo {
  constructor(
    private readonly _version: string,
    private readonly _buildNumber: string,
  ) {}

  async read(): Promise<{ version: string; buildNumber: string }> {
    return { version: this._version, buildNumber: this._buildNumber };
  }
}
