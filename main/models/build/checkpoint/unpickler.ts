// A restricted unpickler: it understands the binary opcodes of protocols 2–5 that torch.save and
// plain data use, builds plain values (null, booleans, numbers, bigints, strings, bytes, arrays for
// lists and tuples, Maps for dicts, Sets) and hands every global, call, object construction and
// persistent id to `hooks`, which decide what is allowed. Nothing in a pickle is ever executed.
import { ModelError } from '../../errors';

export interface PickleHooks {
  /** The value of GLOBAL/STACK_GLOBAL `module.name`; throws when the name is not allowed. */
  global(module: string, name: string): unknown;
  /** REDUCE (and INST/OBJ): `callable(...args)`. */
  reduce(callable: unknown, args: readonly unknown[]): unknown;
  /** NEWOBJ: `cls.__new__(cls, *args)`. */
  newObject(cls: unknown, args: readonly unknown[]): unknown;
  /** BUILD: `target.__setstate__(state)`. */
  build(target: unknown, state: unknown): void;
  /** BINPERSID: the object behind a persistent id. */
  persistentLoad(pid: unknown): unknown;
}

export function pickleInvalid(detail: string): ModelError {
  return new ModelError(`检查点的 pickle 数据无法解析: ${detail}`, 'MODEL_CHECKPOINT_INVALID');
}

const utf8 = new TextDecoder('utf-8');

/**
 * The longest integer (LONG1/LONG4, in bytes) a checkpoint holds: counters, seeds and sizes fit in
 * 64 bits (nine bytes as pickle writes an unsigned one). Anything longer is refused unread, since
 * building a bigint from n bytes costs n² time.
 */
export const MAX_LONG_BYTES = 16;

export function unpickle(bytes: Uint8Array, hooks: PickleHooks): unknown {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 0;
  let stack: unknown[] = [];
  const marks: unknown[][] = [];
  const memo = new Map<number, unknown>();

  const take = (count: number): number => {
    if (count < 0 || pos + count > bytes.length) throw pickleInvalid('数据不完整');
    const at = pos;
    pos += count;
    return at;
  };
  const u8 = () => bytes[take(1)];
  const u16 = () => view.getUint16(take(2), true);
  const i32 = () => view.getInt32(take(4), true);
  const u32 = () => view.getUint32(take(4), true);
  const u64 = () => {
    const value = view.getBigUint64(take(8), true);
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw pickleInvalid('长度超出范围');
    return Number(value);
  };
  const text = (length: number) => {
    const at = take(length);
    return utf8.decode(bytes.subarray(at, at + length));
  };
  const raw = (length: number) => {
    const at = take(length);
    return bytes.slice(at, at + length);
  };
  const line = () => {
    const end = bytes.indexOf(0x0a, pos);
    if (end < 0) throw pickleInvalid('数据不完整');
    const value = utf8.decode(bytes.subarray(pos, end));
    pos = end + 1;
    return value;
  };
  const long = (length: number): number | bigint => {
    if (length > MAX_LONG_BYTES) throw pickleInvalid(`整数过长（${length} 字节，检查点中的整数最多 ${MAX_LONG_BYTES} 字节）`);
    const at = take(length);
    if (length === 0) return 0;
    let value = 0n;
    for (let i = length - 1; i >= 0; i -= 1) value = (value << 8n) | BigInt(bytes[at + i]);
    if (bytes[at + length - 1] & 0x80) value -= 1n << BigInt(length * 8);
    const small = Number(value);
    return Number.isSafeInteger(small) ? small : value;
  };

  const push = (value: unknown) => stack.push(value);
  const pop = (): unknown => {
    if (stack.length === 0) throw pickleInvalid('栈为空');
    return stack.pop();
  };
  const top = (): unknown => {
    if (stack.length === 0) throw pickleInvalid('栈为空');
    return stack[stack.length - 1];
  };
  const popMark = (): unknown[] => {
    const items = stack;
    const previous = marks.pop();
    if (!previous) throw pickleInvalid('缺少 MARK');
    stack = previous;
    return items;
  };
  const args = (value: unknown): unknown[] => {
    if (!Array.isArray(value)) throw pickleInvalid('调用参数不是元组');
    return value;
  };
  const dictOnTop = (): Map<unknown, unknown> => {
    const dict = top();
    if (!(dict instanceof Map)) throw pickleInvalid('SETITEM 的目标不是字典');
    return dict;
  };
  const listOnTop = (): unknown[] => {
    const list = top();
    if (!Array.isArray(list)) throw pickleInvalid('APPEND 的目标不是列表');
    return list;
  };
  const setOnTop = (): Set<unknown> => {
    const set = top();
    if (!(set instanceof Set)) throw pickleInvalid('ADDITEMS 的目标不是集合');
    return set;
  };
  const recall = (index: number) => {
    if (!memo.has(index)) throw pickleInvalid(`备忘表中没有第 ${index} 项`);
    push(memo.get(index));
  };

  for (;;) {
    const at = pos;
    const op = u8();
    switch (op) {
      case 0x80: // PROTO
        if (u8() > 5) throw pickleInvalid('不支持的 pickle 协议版本');
        break;
      case 0x95: // FRAME
        take(8);
        break;
      case 0x2e: // STOP
        return pop();
      case 0x28: // MARK
        marks.push(stack);
        stack = [];
        break;
      case 0x30: // POP
        if (stack.length > 0) stack.pop();
        else popMark();
        break;
      case 0x31: // POP_MARK
        popMark();
        break;
      case 0x32: // DUP
        push(top());
        break;
      case 0x4e: // NONE
        push(null);
        break;
      case 0x88: // NEWTRUE
        push(true);
        break;
      case 0x89: // NEWFALSE
        push(false);
        break;
      case 0x4a: // BININT
        push(i32());
        break;
      case 0x4b: // BININT1
        push(u8());
        break;
      case 0x4d: // BININT2
        push(u16());
        break;
      case 0x8a: // LONG1
        push(long(u8()));
        break;
      case 0x8b: // LONG4
        push(long(i32()));
        break;
      case 0x47: // BINFLOAT
        push(view.getFloat64(take(8), false));
        break;
      case 0x8c: // SHORT_BINUNICODE
        push(text(u8()));
        break;
      case 0x58: // BINUNICODE
        push(text(u32()));
        break;
      case 0x8d: // BINUNICODE8
        push(text(u64()));
        break;
      case 0x55: // SHORT_BINSTRING
        push(text(u8()));
        break;
      case 0x54: // BINSTRING
        push(text(i32()));
        break;
      case 0x43: // SHORT_BINBYTES
        push(raw(u8()));
        break;
      case 0x42: // BINBYTES
        push(raw(u32()));
        break;
      case 0x8e: // BINBYTES8
        push(raw(u64()));
        break;
      case 0x96: // BYTEARRAY8
        push(raw(u64()));
        break;
      case 0x7d: // EMPTY_DICT
        push(new Map());
        break;
      case 0x5d: // EMPTY_LIST
        push([]);
        break;
      case 0x29: // EMPTY_TUPLE
        push([]);
        break;
      case 0x8f: // EMPTY_SET
        push(new Set());
        break;
      case 0x74: // TUPLE
        push(popMark());
        break;
      case 0x85: // TUPLE1
        push([pop()]);
        break;
      case 0x86: { // TUPLE2
        const second = pop();
        push([pop(), second]);
        break;
      }
      case 0x87: { // TUPLE3
        const third = pop();
        const second = pop();
        push([pop(), second, third]);
        break;
      }
      case 0x91: // FROZENSET
        push(new Set(popMark()));
        break;
      case 0x73: { // SETITEM
        const value = pop();
        const key = pop();
        dictOnTop().set(key, value);
        break;
      }
      case 0x75: { // SETITEMS
        const items = popMark();
        if (items.length % 2 !== 0) throw pickleInvalid('SETITEMS 的键值不成对');
        const dict = dictOnTop();
        for (let i = 0; i < items.length; i += 2) dict.set(items[i], items[i + 1]);
        break;
      }
      case 0x61: { // APPEND
        const value = pop();
        listOnTop().push(value);
        break;
      }
      case 0x65: { // APPENDS
        const items = popMark();
        const list = listOnTop();
        for (const item of items) list.push(item);
        break;
      }
      case 0x90: { // ADDITEMS
        const items = popMark();
        const set = setOnTop();
        for (const item of items) set.add(item);
        break;
      }
      case 0x71: // BINPUT
        memo.set(u8(), top());
        break;
      case 0x72: // LONG_BINPUT
        memo.set(u32(), top());
        break;
      case 0x94: // MEMOIZE
        memo.set(memo.size, top());
        break;
      case 0x68: // BINGET
        recall(u8());
        break;
      case 0x6a: // LONG_BINGET
        recall(u32());
        break;
      case 0x63: { // GLOBAL
        const module = line();
        push(hooks.global(module, line()));
        break;
      }
      case 0x93: { // STACK_GLOBAL
        const name = pop();
        const module = pop();
        if (typeof module !== 'string' || typeof name !== 'string') throw pickleInvalid('STACK_GLOBAL 的名称不是文本');
        push(hooks.global(module, name));
        break;
      }
      case 0x69: { // INST: a global named inline, called with the items since MARK
        const module = line();
        const callable = hooks.global(module, line());
        push(hooks.reduce(callable, popMark()));
        break;
      }
      case 0x6f: { // OBJ
        const [callable, ...rest] = popMark();
        push(hooks.reduce(callable, rest));
        break;
      }
      case 0x52: { // REDUCE
        const callArgs = args(pop());
        push(hooks.reduce(pop(), callArgs));
        break;
      }
      case 0x81: { // NEWOBJ
        const callArgs = args(pop());
        push(hooks.newObject(pop(), callArgs));
        break;
      }
      case 0x92: { // NEWOBJ_EX
        const keywords = pop();
        const callArgs = args(pop());
        if (!(keywords instanceof Map) || keywords.size > 0) throw pickleInvalid('NEWOBJ_EX 带有关键字参数');
        push(hooks.newObject(pop(), callArgs));
        break;
      }
      case 0x62: { // BUILD
        const state = pop();
        hooks.build(top(), state);
        break;
      }
      case 0x51: // BINPERSID
        push(hooks.persistentLoad(pop()));
        break;
      default:
        throw pickleInvalid(`不支持的操作码 0x${op.toString(16).padStart(2, '0')}（位置 ${at}）`);
    }
  }
}
