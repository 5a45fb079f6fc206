/** Where the app keeps its files. The first two may throw; callers fall back to the temporary one. */
export interface AppDirectories {
  documentsDirectory(): Promise<string>;
  supportDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
}
