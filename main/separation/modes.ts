// The host's mode records: the shared mode table with each mode's model file, its lookup and
// its public projections. Read by the separation service and the worker.
import {
  DEFAULT_SEPARATION_MODE,
  findModeEntry,
  SEPARATION_MODE_TABLE,
  SEPARATION_MODELS,
  type SeparationModeEntry,
  type SeparationModeId,
} from '../../common/modes';

export { DEFAULT_SEPARATION_MODE, type SeparationModeId };

export interface SeparationModeDefinition {
  readonly id: SeparationModeId;
  readonly label: string;
  readonly description: string;
  readonly modelId: string;
  readonly modelName: string;
  readonly modelFile: string;
  readonly step: number;
  readonly speed: string;
}

export interface PublicSeparationModeRecord {
  id: SeparationModeId;
  label: string;
  description: string;
  modelId: string;
  modelName: string;
  step: number;
  speed: string;
}

function defineMode(entry: SeparationModeEntry): SeparationModeDefinition {
  const model = SEPARATION_MODELS[entry.model];
  return Object.freeze({
    id: entry.id,
    label: entry.label,
    description: entry.description,
    modelId: model.size,
    modelName: model.name,
    modelFile: model.file,
    step: entry.step,
    speed: entry.speed,
  });
}

export const MODE_DEFINITIONS: Readonly<Record<SeparationModeId, SeparationModeDefinition>> = Object.freeze(
  Object.fromEntries(SEPARATION_MODE_TABLE.map((entry) => [entry.id, defineMode(entry)])) as Record<SeparationModeId, SeparationModeDefinition>,
);

/** The mode whose id equals `mode`; the default mode for anything else. Never fails. */
export function resolveSeparationMode(mode?: unknown): SeparationModeDefinition {
  return MODE_DEFINITIONS[findModeEntry(mode).id];
}

function toPublicRecord(mode: SeparationModeDefinition): PublicSeparationModeRecord {
  const { id, label, description, modelId, modelName, step, speed } = mode;
  return { id, label, description, modelId, modelName, step, speed };
}

/** Public records of all modes, in table order (pass each through toDistributionMode before sending). */
export function getSeparationModes(): PublicSeparationModeRecord[] {
  return SEPARATION_MODE_TABLE.map((entry) => toPublicRecord(MODE_DEFINITIONS[entry.id]));
}

export function toPublicSeparationMode(mode?: unknown): PublicSeparationModeRecord {
  return toPublicRecord(resolveSeparationMode(mode));
}
