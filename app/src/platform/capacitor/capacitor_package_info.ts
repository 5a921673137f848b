import { App, type AppPlugin } from '@capacitor/app';
import type { PackageInfo } from '../ports';

/** Version name and build number of the installed shell (`versionName`/`versionCode`, `CFBundleShortVersionString`/`CFBundleVersion`). */
export class CapacitorPackageInfo implements PackageInfo {
  constructor(private readonly _app: Pick<AppPlugin, 'getInfo'> = App) {}

  async read(): Promise<{ version: string; buildNumber: string }> {
    const info = await this._app.getInfo();
    return { version: info.version, buildNumber: info.build };
  }
}
