// What every package builder is handed: the project, where it writes, and what it carries.
export interface BuildContext {
  projectDir: string;
  /** release/: the finished packages. */
  releaseDir: string;
  /** A scratch folder for this build (inside the clone). */
  workDir: string;
  /** Where npm pack leaves the registry tarballs. */
  downloads: string;
  version: string;
  /** A built model root to ship, or undefined. */
  modelsDir?: string | undefined;
}
