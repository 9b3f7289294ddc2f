// The state dict inside a checkpoint and its check against the published layout, with the texts of
// the Python import (tools/models/checkpoint.py).
import layoutFile from '../../../../tools/models/scnet-checkpoint-layout.json';
import { ModelError } from '../../errors';
import type { ModelSize } from '../../types';
import { TensorRef } from './torchGlobals';

/** Tensor names and shapes of each size's published state dict, in its order. */
export const CHECKPOINT_LAYOUTS: Readonly<Record<ModelSize, ReadonlyMap<string, readonly number[]>>> = Object.freeze({
  scnet: new Map(Object.entries(layoutFile.models.scnet.tensors)),
  'scnet-large': new Map(Object.entries(layoutFile.models['scnet-large'].tensors)),
});

const mismatch = (message: string) => new ModelError(message, 'MODEL_LAYOUT_MISMATCH');
const isDict = (value: unknown): value is Map<unknown, unknown> => value instanceof Map;

/** `best_state`, else `state`, else the file's own dict when it holds only tensors. */
export function extractStateDict(root: unknown): Map<unknown, unknown> {
  if (isDict(root)) {
    for (const key of ['best_state', 'state']) {
      const candidate = root.get(key);
      if (isDict(candidate)) return candidate;
    }
    if (root.size > 0 && [...root.values()].every((value) => value instanceof TensorRef)) return root;
  }
  throw new ModelError('检查点中没有可用的模型参数 (best_state / state)', 'MODEL_CHECKPOINT_INVALID');
}

const shapeText = (shape: readonly number[]) => `[${shape.join(', ')}]`;

/** Strips a `module.` prefix and checks names and shapes; the tensors in the layout's order. */
export function validateStateDict(state: Map<unknown, unknown>, size: ModelSize): Map<string, TensorRef> {
  const expected = CHECKPOINT_LAYOUTS[size];
  const cleaned = new Map<string, TensorRef>();
  for (const [name, tensor] of state) {
    if (!(tensor instanceof TensorRef)) throw mismatch(`参数不是张量: ${String(name)}`);
    if (typeof name !== 'string') throw mismatch(`参数名不是文本: ${String(name)}`);
    cleaned.set(name.startsWith('module.') ? name.slice('module.'.length) : name, tensor);
  }
  for (const [name, shape] of expected) {
    const tensor = cleaned.get(name);
    if (!tensor) throw mismatch(`缺少参数: ${name}`);
    if (shapeText(tensor.shape) !== shapeText(shape)) {
      throw mismatch(`参数形状不符: ${name} 应为 ${shapeText(shape)}，实际为 ${shapeText(tensor.shape)}`);
    }
  }
  for (const name of cleaned.keys()) {
    if (!expected.has(name)) throw mismatch(`多余的参数: ${name}`);
  }
  return new Map([...expected.keys()].map((name) => [name, cleaned.get(name) as TensorRef]));
}
