// The globals a torch.save pickle may name, as `weights_only` loading allows them: OrderedDict, the
// tensor and parameter rebuild functions, the storage types and the dtypes. Any other global is
// refused by its name. Tensors come out as references into the archive's storages; their bytes are
// read later, and only for the tensors that are used.
import { ModelError } from '../../errors';
import { pickleInvalid, type PickleHooks } from './unpickler';

export type TorchDtype = 'float32' | 'float64' | 'float16' | 'bfloat16' | 'int64' | 'int32' | 'int16' | 'int8' | 'uint8' | 'bool';

/** One storage of the archive: `data/<key>`, elements of `dtype`. */
export class StorageRef {
  constructor(
    readonly key: string,
    readonly dtype: TorchDtype,
  ) {}
}

/** A tensor as the pickle describes it: a strided view into a storage (offset and strides in elements). */
export class TensorRef {
  constructor(
    readonly storage: StorageRef,
    readonly dtype: TorchDtype,
    readonly offset: number,
    readonly shape: readonly number[],
    readonly stride: readonly number[],
  ) {}
}

/**
 * Decides what the hooks may do with an allowed global: the first four roles can be called, while
 * 'storage' and 'dtype' only serve as values inside a persistent id or as a call argument.
 */
type Role = 'ordered-dict' | 'rebuild-tensor-v2' | 'rebuild-tensor-v3' | 'rebuild-parameter' | 'storage' | 'dtype';

/**
 * Not exported, and built only for the ALLOWED table, so an instanceof check proves that a value
 * on the pickle stack came through the global hook and not from plain pickle data.
 */
class TorchGlobal {
  constructor(
    readonly qualifiedName: string,
    readonly role: Role,
    readonly dtype?: TorchDtype,
  ) {}
}

/**
 * An untyped storage counts in bytes, hence uint8; a tensor over it gets its real element type
 * from the dtype argument of the v3 rebuild call.
 */
const STORAGE_TYPES: Readonly<Record<string, TorchDtype>> = Object.freeze({
  FloatStorage: 'float32',
  DoubleStorage: 'float64',
  HalfStorage: 'float16',
  BFloat16Storage: 'bfloat16',
  LongStorage: 'int64',
  IntStorage: 'int32',
  ShortStorage: 'int16',
  CharStorage: 'int8',
  ByteStorage: 'uint8',
  BoolStorage: 'bool',
  UntypedStorage: 'uint8',
});

const DTYPE_NAMES: Readonly<Record<string, TorchDtype>> = Object.freeze({
  float32: 'float32', float: 'float32', float64: 'float64', double: 'float64', float16: 'float16', half: 'float16',
  bfloat16: 'bfloat16', int64: 'int64', long: 'int64', int32: 'int32', int: 'int32', int16: 'int16', short: 'int16',
  int8: 'int8', uint8: 'uint8', bool: 'bool',
});

/**
 * Keyed by the full dotted name. Each storage type is entered under two modules, so FloatStorage
 * is found as torch.FloatStorage and as torch.storage.FloatStorage.
 */
const ALLOWED: ReadonlyMap<string, TorchGlobal> = new Map(
  [
    new TorchGlobal('collections.OrderedDict', 'ordered-dict'),
    new TorchGlobal('torch._utils._rebuild_tensor_v2', 'rebuild-tensor-v2'),
    new TorchGlobal('torch._utils._rebuild_tensor_v3', 'rebuild-tensor-v3'),
    new TorchGlobal('torch._utils._rebuild_parameter', 'rebuild-parameter'),
    new TorchGlobal('torch._utils._rebuild_parameter_with_state', 'rebuild-parameter'),
    ...Object.entries(STORAGE_TYPES).flatMap(([name, dtype]) => [
      new TorchGlobal(`torch.${name}`, 'storage', dtype),
      new TorchGlobal(`torch.storage.${name}`, 'storage', dtype),
    ]),
    ...Object.entries(DTYPE_NAMES).map(([name, dtype]) => new TorchGlobal(`torch.${name}`, 'dtype', dtype)),
  ].map((global) => [global.qualifiedName, global]),
);

const refused = (name: string) => new ModelError(`检查点包含不允许的对象: ${name}`, 'MODEL_CHECKPOINT_INVALID');
const refusedCall = (name: string) => new ModelError(`检查点包含不允许的调用: ${name}`, 'MODEL_CHECKPOINT_INVALID');

/**
 * Bigints fail this test, but the unpickler already turns long integers within the safe range into
 * numbers, so ordinary sizes pass whichever opcode wrote them.
 */
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * Tuples and lists both arrive as arrays, so either is accepted. An empty one passes too: it is
 * the shape of a scalar.
 */
function counts(value: unknown, what: string): number[] {
  if (!Array.isArray(value) || !value.every(isCount)) throw pickleInvalid(`张量的${what}不是非负整数元组`);
  return value;
}

/**
 * Reads only the first four arguments; gradient flag and hooks are ignored. With offset 4, shape
 * [2, 3] and stride [3, 1], element [1, 2] lies at 4 + 1·3 + 2·1 = 9 in the storage.
 */
function rebuildTensor(callArgs: readonly unknown[], dtypeArg?: unknown): TensorRef {
  const [storage, offset, shape, stride] = callArgs;
  if (!(storage instanceof StorageRef)) throw pickleInvalid('张量没有指向存储');
  if (!isCount(offset)) throw pickleInvalid('张量的存储偏移不是非负整数');
  const dims = counts(shape, '形状');
  const strides = counts(stride, '步长');
  if (dims.length !== strides.length) throw pickleInvalid('张量的形状与步长维数不同');
  let dtype = storage.dtype;
  // Undefined means the call carried no dtype, and the storage's own type stands; null or any
  // other value that is not a dtype global is refused.
  if (dtypeArg !== undefined) {
    if (!(dtypeArg instanceof TorchGlobal) || dtypeArg.role !== 'dtype' || !dtypeArg.dtype) throw pickleInvalid('张量的数据类型无法识别');
    dtype = dtypeArg.dtype;
  }
  return new TensorRef(storage, dtype, offset, dims, strides);
}

/** Hooks for one pickle: storages are shared by key, as torch shares them. */
export function torchPickleHooks(): PickleHooks {
  // Lives as long as one set of hooks, so each pickle needs its own call: keys such as "0" recur
  // in every archive.
  const byKey = new Map<string, StorageRef>();
  return {
    global(module, name) {
      const qualifiedName = `${module}.${name}`;
      const allowed = ALLOWED.get(qualifiedName);
      if (!allowed) throw refused(qualifiedName);
      return allowed;
    },
    reduce(callable, callArgs) {
      if (!(callable instanceof TorchGlobal)) throw pickleInvalid('调用的对象不是函数');
      switch (callable.role) {
        case 'ordered-dict': {
          // A Map is also what the unpickler makes for a plain dict, so later SETITEM and SETITEMS
          // opcodes can fill this one. A repeated key keeps its first position and takes the last
          // value.
          const dict = new Map<unknown, unknown>();
          const [items] = callArgs;
          if (items === undefined) return dict;
          if (!Array.isArray(items)) throw pickleInvalid('OrderedDict 的参数不是列表');
          for (const pair of items) {
            if (!Array.isArray(pair) || pair.length !== 2) throw pickleInvalid('OrderedDict 的项不是键值对');
            dict.set(pair[0], pair[1]);
          }
          return dict;
        }
        case 'rebuild-tensor-v2':
          return rebuildTensor(callArgs);
        case 'rebuild-tensor-v3':
          // Argument 6 is the dtype in torch's v3 signature, after the gradient flag and the
          // backward hooks.
          return rebuildTensor(callArgs, callArgs[6]);
        // The inner tensor was rebuilt by an earlier REDUCE, so it is passed on as it is; the
        // remaining arguments, including any state, are dropped.
        case 'rebuild-parameter': {
          const [data] = callArgs;
          if (!(data instanceof TensorRef)) throw pickleInvalid('参数对象没有张量');
          return data;
        }
        // Storage types and dtypes end here: naming them is allowed, calling them is not.
        default:
          throw refusedCall(callable.qualifiedName);
      }
    },
    newObject(cls, callArgs) {
      // Gives an empty Map, whose entries follow through later opcodes.
      if (cls instanceof TorchGlobal && cls.role === 'ordered-dict' && callArgs.length === 0) return new Map();
      throw refusedCall(cls instanceof TorchGlobal ? cls.qualifiedName : '未知对象');
    },
    // The unpickler leaves the target on its stack and expects no result, so a plain return
    // discards the state.
    build(target, state) {
      // An OrderedDict's instance attributes (a state dict's `_metadata`) are plain data and not needed.
      if (target instanceof Map && (state instanceof Map || state === null || Array.isArray(state))) return;
      throw pickleInvalid('BUILD 的目标不是字典');
    },
    persistentLoad(pid) {
      // The id is a tuple of tag, storage type, key, location and element count; the last two are
      // not used.
      if (!Array.isArray(pid) || pid[0] !== 'storage' || pid.length < 4) throw pickleInvalid('无法识别的持久化引用');
      const [, type, key] = pid;
      if (!(type instanceof TorchGlobal) || type.role !== 'storage' || !type.dtype) throw pickleInvalid('存储类型无法识别');
      // The key becomes part of an entry name, so a slash or an empty key is refused.
      if (typeof key !== 'string' || !/^[\w.-]+$/.test(key)) throw pickleInvalid('存储的键无效');
      let storage = byKey.get(key);
      if (!storage) {
        storage = new StorageRef(key, type.dtype);
        byKey.set(key, storage);
      }
      // Tensors with tied weights receive the same StorageRef object.
      return storage;
    },
  };
}
