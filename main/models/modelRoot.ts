// Where the models live, and which are there. The root resolves: SUNDRIFT_MODEL_ROOT, else
// models shipped in the application's resources (when they are there), else the per-user
// folder inside the user-data folder, where the installer puts them (an update never removes it).
import { existsSync } from 'node:fs';
import path from 'node:path';
import { MODEL_SIZES } from '../../common/modelCatalogue';
import { modelFileFor, type ModelSize } from '../../common/modes';

export const USER_MODELS_FOLDER = 'models';
/** The digest table's file name: model id → SHA-256 of its model file (written by the model build). */
export const DIGESTS_FILE_NAME = 'model-digests.json';

/** The model file of one size inside a root: root / size / the mode table's file name. */
export function modelFilePath(root: string, size: ModelSize): string {
  return path.join(root, size, modelFileFor(size));
}

/** A root "holds the models" when its digest table and every model file are there. */
export function holdsModels(root: string): boolean {
  return existsSync(path.join(root, DIGESTS_FILE_NAME)) && MODEL_SIZES.every((size) => existsSync(modelFilePath(root, size)));
}

export interface ModelRootSources {
  /** SUNDRIFT_MODEL_ROOT, when set. */
  override?: string | undefined;
  /** The application's resources/models (after the packed-archive rewrite). */
  shipped: string;
  /** The user-data folder. */
  userData: string;
}

/** The root the separation service reads from. */
export function resolveModelRoot({ override, shipped, userData }: ModelRootSources): string {
  if (override) return path.resolve(override);
  if (holdsModels(shipped)) return shipped;
  return path.join(userData, USER_MODELS_FOLDER);
}

/** The root the installer writes to: the override, else the per-user folder (shipped files are never written). */
export function resolveInstallRoot({ override, userData }: Omit<ModelRootSources, 'shipped'>): string {
  return override ? path.resolve(override) : path.join(userData, USER_MODELS_FOLDER);
}
