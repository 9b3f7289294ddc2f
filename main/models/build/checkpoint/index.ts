// Reads a PyTorch checkpoint (the zip container of torch.save) into the float32 tensors of one SCNet
// size, without ever running code from the file. Names and shapes are checked before any tensor
// data is read, and only the storages of the chosen state dict are read, each once. The layout
// fixes how many bytes those storages may take, and the pickle has a small allowance of its own:
// a larger entry is refused before anything is allocated for it, so reading never takes much
// more memory than the model's tensors, whatever the file declares.
import { ModelError } from '../../errors';
import type { CheckpointTensor, ModelProgress, ModelSize, StateDict } from '../../types';
import { extractStateDict, validateStateDict, type StateDictPath } from './stateDict';
import { coversWholeStorage, ELEMENT_BYTES, elementCount, gatherFloat32, storageAsFloat32, storageExtent } from './tensorData';
import { torchPickleHooks, type TensorRef, type TorchDtype } from './torchGlobals';
import { unpickle } from './unpickler';
import { byteText, openCheckpointArchive, throwIfAborted, type CheckpointArchive } from './zipContainer';

export { CHECKPOINT_LAYOUTS, type StateDictPath } from './stateDict';

const STAGE = '读取检查点';

/** The pickle of a real checkpoint (a training package with its history included) takes well under a megabyte. */
export const MAX_PICKLE_BYTES = 4 * 1024 * 1024;
const MAX_BYTEORDER_BYTES = 16;
/** Storages may hold a little more than their tensors (views into a larger storage): an eighth of the layout's bytes. */
const STORAGE_SLACK = 1 / 8;

export interface ReadCheckpointOptions {
  readonly signal?: AbortSignal;
  readonly onProgress?: ModelProgress;
}

export interface CheckpointContents {
  readonly state: StateDict;
  /** Where the file held it: `best_state`, `state`, `model_state_dict`, `<ema>.state`, or '' for the whole file. */
  readonly stateDictPath: StateDictPath;
}

export async function readCheckpoint(file: string, size: ModelSize, options: ReadCheckpointOptions = {}): Promise<StateDict> {
  return (await readCheckpointContents(file, size, options)).state;
}

/** The state dict and where in the file it was found. */
export async function readCheckpointContents(file: string, size: ModelSize, options: ReadCheckpointOptions = {}): Promise<CheckpointContents> {
  const { signal, onProgress } = options;
  throwIfAborted(signal);
  onProgress?.(0, STAGE);
  const archive = await openCheckpointArchive(file);
  try {
    const littleEndian = await readByteOrder(archive);
    const pickle = await archive.read('data.pkl', { bytes: MAX_PICKLE_BYTES, what: 'pickle 数据' });
    const root = unpickle(pickle, torchPickleHooks());
    const found = extractStateDict(root);
    const tensors = validateStateDict(found.state, size);
    const state = await readTensors(archive, tensors, littleEndian, options);
    onProgress?.(1, STAGE);
    return { state, stateDictPath: found.path };
  } catch (error) {
    if (error instanceof ModelError) throw error;
    // e.g. an entry too large to hold in memory: still a refusal the caller can show
    throw new ModelError(`无法读取检查点 ${file}: ${(error as Error).message}`, 'MODEL_CHECKPOINT_INVALID', { cause: error });
  } finally {
    await archive.close();
  }
}

async function readByteOrder(archive: CheckpointArchive): Promise<boolean> {
  if (archive.entrySize('byteorder') === undefined) return true; // older torch (1.13 too) writes none: little-endian
  const order = new TextDecoder().decode(await archive.read('byteorder', { bytes: MAX_BYTEORDER_BYTES, what: '字节序标记' })).trim();
  if (order !== 'little' && order !== 'big') throw new ModelError(`检查点的字节序无法识别: ${order}`, 'MODEL_CHECKPOINT_INVALID');
  return order === 'little';
}

async function readTensors(
  archive: CheckpointArchive,
  tensors: Map<string, TensorRef>,
  littleEndian: boolean,
  { signal, onProgress }: ReadCheckpointOptions,
): Promise<StateDict> {
  const users = new Map<string, string[]>();
  for (const [name, tensor] of tensors) {
    const entry = `data/${tensor.storage.key}`;
    const bytes = archive.entrySize(entry);
    if (bytes === undefined) throw new ModelError(`检查点缺少参数的数据: ${name}`, 'MODEL_CHECKPOINT_INVALID');
    if (storageExtent(tensor) * ELEMENT_BYTES[tensor.dtype] > bytes) {
      throw new ModelError(`参数的数据超出其存储范围: ${name}`, 'MODEL_CHECKPOINT_INVALID');
    }
    users.set(entry, [...(users.get(entry) ?? []), name]);
  }
  let total = 0;
  for (const entry of users.keys()) total += archive.entrySize(entry) ?? 0;
  let needed = 0;
  for (const tensor of tensors.values()) needed += elementCount(tensor.shape) * ELEMENT_BYTES[tensor.dtype];
  const allowed = Math.ceil(needed * (1 + STORAGE_SLACK));
  if (total > allowed) {
    throw new ModelError(
      `检查点的参数数据过大：所用的存储共 ${byteText(total)}，而模型的参数只需 ${byteText(needed)}；文件不是此模型的检查点或已损坏`,
      'MODEL_CHECKPOINT_INVALID',
    );
  }
  let done = 0;
  let reported = 0;
  const onBytes = (count: number) => {
    done += count;
    if (onProgress && (done - reported >= total / 100 || done === total)) {
      reported = done;
      onProgress(total === 0 ? 1 : done / total, STAGE);
    }
  };

  const data = new Map<string, Float32Array>();
  for (const [entry, names] of users) {
    const bytes = archive.entrySize(entry) ?? 0;
    const only = tensors.get(names[0]) as TensorRef;
    if (names.length === 1 && littleEndian && coversWholeStorage(only, bytes)) {
      const values = new Float32Array(bytes / 4);
      await archive.readInto(entry, new Uint8Array(values.buffer), { signal, onBytes });
      data.set(names[0], values);
    } else {
      const storage = new Uint8Array(bytes);
      await archive.readInto(entry, storage, { signal, onBytes });
      const decoded = new Map<TorchDtype, Float32Array>();
      for (const name of names) {
        const tensor = tensors.get(name) as TensorRef;
        let values = decoded.get(tensor.dtype);
        if (!values) {
          if (decoded.size > 0 && !littleEndian) throw new ModelError(`参数的存储被不同数据类型共用: ${name}`, 'MODEL_CHECKPOINT_INVALID');
          values = storageAsFloat32(tensor.dtype, storage, littleEndian);
          decoded.set(tensor.dtype, values);
        }
        data.set(name, gatherFloat32(tensor, values, names.length === 1));
      }
    }
  }
  const state = new Map<string, CheckpointTensor>();
  for (const [name, tensor] of tensors) {
    state.set(name, Object.freeze({ name, shape: Object.freeze([...tensor.shape]), data: data.get(name) as Float32Array }));
  }
  return state;
}
