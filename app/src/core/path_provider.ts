import { platform } from '../platform/current';

/** The documents folder and folder creation, as the resource cache needs them. */
export interface PathProvider {
  getApplicationDocumentsFolder(): Promise<string>;
  createFolder(path: string): Promise<string>;
}

/** The platform's documents folder. */
export class PathProviderDefault implements PathProvider {
  getApplicationDocumentsFolder(): Promise<string> {
    return platform().files.documentsFolder();
  }

  /** Creates the folder with all missing parents (an existing one is fine) and returns `path`. */
  async createFolder(path: string): Promise<string> {
    await platform().files.createFolder(path);
    return path;
  }
}
