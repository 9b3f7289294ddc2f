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

/** The top-level keys that hold a whole state dict, best first. */
export const STATE_DICT_KEYS = Object.freeze(['best_state', 'state', 'model_state_dict'] as const);
/** An exponential moving average the training code saves beside the model: `{ state, count }`. */
const EMA_KEY = /^ema_(batch|epoch)_\d+$/;
const LISTED_KEYS = 12;

/**
 * Where in the file the state dict was: `best_state`, `state`, `model_state_dict`, an EMA's
 * `<key>.state`, or '' when the file is the state dict itself.
 */
export type StateDictPath = string;

export interface FoundStateDict {
  readonly state: Map<unknown, unknown>;
  readonly path: StateDictPath;
}

/**
 * `best_state`, else `state`, else `model_state_dict`, else the first EMA's `state`, else the
 * file's own dict when it holds only tensors.
 */
export function extractStateDict(root: unknown): FoundStateDict {
  if (!isDict(root)) throw new ModelError('检查点中没有可用的模型参数：文件的内容不是字典', 'MODEL_CHECKPOINT_INVALID');
  for (const key of STATE_DICT_KEYS) {
    const candidate = root.get(key);
    if (isDict(candidate)) return { state: candidate, path: key };
  }
  for (const [key, value] of root) {
    if (typeof key === 'string' && EMA_KEY.test(key) && isDict(value) && isDict(value.get('state'))) {
      return { state: value.get('state') as Map<unknown, unknown>, path: `${key}.state` };
    }
  }
  if (root.size > 0 && [...root.values()].every((value) => value instanceof TensorRef)) return { state: root, path: '' };
  const keys = [...root.keys()].map((key) => String(key).slice(0, 60));
  const found = keys.length === 0 ? '文件中没有任何键' : `文件中的键为 ${keys.slice(0, LISTED_KEYS).join('、')}${keys.length > LISTED_KEYS ? ` 等 ${keys.length} 个` : ''}`;
  throw new ModelError(`检查点中没有可用的模型参数：应有 ${STATE_DICT_KEYS.join('、')} 或 EMA（ema_*）的 state，${found}`, 'MODEL_CHECKPOINT_INVALID');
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
