/*
 * Loads a JSON file anew on each read and returns two fields as text, rejecting if the file is
 * missing or malformed.
 */
import { readFile } from 'node:fs/promises';
import type { PackageInfo, PackageInfoSource } from '../package_info';

/** Reads "version" and "buildNumber" from the app's package.json. */
export class NodePackageInfo implements PackageInfoSource {
  constructor(private readonly packageJsonPath: string) {}

  async read(): Promise<PackageInfo> {
    const json = JSON.parse(await readFile(this.packageJsonPath, 'utf8')) as Record<string, unknown>;
    // A missing or null field becomes ''; a number such as 42 becomes '42'.
    return { version: String(json.version ?? ''), buildNumber: String(json.buildNumber ?? '') };
  }
}
