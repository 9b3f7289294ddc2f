// From a checkpoint's state dict to the engine's model files: the float32 SCNet graph, its int8
// version, and both written under <outDir>/<size>/ with the names the separation modes expect.
import { createHash } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { ModelError } from '../errors';
import { buildScnetGraph, type GraphOptions } from './graph/scnetGraph';
import { writeAtomically } from '../install/modelFiles';
import { modelFilePath } from '../modelRoot';
import { encodeModelSpec, type ModelSpec } from './onnx/onnxProto';
import { quantizeGraph } from './quantize/int8';
import type { ModelProgress, ModelSize, StateDict } from '../types';


/** The float32 model of `size` with the state dict's weights, serialised. */
export function buildFloatModel(size: ModelSize, state: StateDict, options: GraphOptions = {}): Uint8Array {
  return encodeModelSpec(buildScnetGraph(size, state, options));
}

/** The int8 model of `size` with the state dict's weights, serialised (the float graph is built in memory). */
export function quantizeModel(size: ModelSize, state: StateDict, options: GraphOptions = {}): Uint8Array {
  return encodeModelSpec(quantizeGraph(buildScnetGraph(size, state, options)));
}

export interface BuildModelOptions extends GraphOptions {
  readonly onProgress?: ModelProgress;
  readonly signal?: AbortSignal;
  /** Also write <size>.float.onnx beside the int8 model. */
  readonly keepFloat?: boolean;
}

export interface BuiltModelFiles {
  readonly int8Path: string;
  readonly floatPath?: string;
  /** SHA-256 (hex) of the int8 file. */
  readonly sha256: string;
}

/** Gives the event loop a turn (so a cancel can arrive) and stops if it did. */
async function checkpoint(signal: AbortSignal | undefined): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  if (signal?.aborted) throw new ModelError('模型转换已取消', 'MODEL_CANCELLED');
}

/** Builds and writes <outDir>/<size>/<size>.int8.onnx (and the float model when asked). */
export async function buildModelFiles(size: ModelSize, state: StateDict, outDir: string, options: BuildModelOptions = {}): Promise<BuiltModelFiles> {
  const { onProgress, signal, keepFloat = false } = options;
  const folder = path.join(outDir, size);
  const int8Path = modelFilePath(outDir, size);
  const floatPath = keepFloat ? path.join(folder, `${size}.float.onnx`) : undefined;
  const written: string[] = [];
  try {
    await checkpoint(signal);
    onProgress?.(0, '构建计算图');
    let graph: ModelSpec | undefined = buildScnetGraph(size, state, options);
    await mkdir(folder, { recursive: true });
    if (floatPath) {
      await checkpoint(signal);
      onProgress?.(0.3, '写入 float32 模型');
      await writeAtomically(floatPath, encodeModelSpec(graph));
      written.push(floatPath);
    }
    await checkpoint(signal);
    onProgress?.(0.5, 'int8 量化');
    const quantised = quantizeGraph(graph);
    graph = undefined; // the float-only tensors can go once the int8 graph holds what it needs
    await checkpoint(signal);
    onProgress?.(0.8, '写入 int8 模型');
    const bytes = encodeModelSpec(quantised);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    await writeAtomically(int8Path, bytes);
    written.push(int8Path);
    onProgress?.(1, '完成');
    return floatPath ? { int8Path, floatPath, sha256 } : { int8Path, sha256 };
  } catch (error) {
    await Promise.all(written.map((file) => rm(file, { force: true })));
    if (error instanceof ModelError) throw error;
    throw new ModelError(`模型转换失败 (${size}): ${error instanceof Error ? error.message : String(error)}`, 'MODEL_BUILD_FAILED', { cause: error });
  }
}
