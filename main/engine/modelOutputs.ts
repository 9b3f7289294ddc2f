// The output names of an ONNX model file, read from its graph's field list without loading the
// model: models built before the four sources were kept have `vocals` alone.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { hasAllSources } from './contract';

const MODEL_GRAPH_FIELD = 7; // ModelProto.graph
const GRAPH_OUTPUT_FIELD = 12; // GraphProto.output
const VALUE_NAME_FIELD = 1; // ValueInfoProto.name
const WIRE_VARINT = 0;
const WIRE_FIXED64 = 1;
const WIRE_BYTES = 2;
const WIRE_FIXED32 = 5;

interface Field {
  number: number;
  wire: number;
  /** Where the field's value starts, and its length (for varints, its bytes). */
  start: number;
  length: number;
}

/** Reads a varint at `at` from `bytes`; returns its value and the position after it. */
function varint(bytes: Uint8Array, at: number): [number, number] {
  let value = 0;
  let scale = 1;
  for (let i = at; i < bytes.length && i < at + 10; i += 1) {
    value += (bytes[i] & 0x7f) * scale;
    if ((bytes[i] & 0x80) === 0) return [value, i + 1];
    scale *= 128;
  }
  throw new Error('模型文件格式无效');
}

/** The fields of the message between `from` and `to` of file `fd`, read header by header. */
function* fields(fd: number, from: number, to: number): Generator<Field> {
  const head = new Uint8Array(24);
  for (let at = from; at < to; ) {
    const bytesRead = readSync(fd, head, 0, Math.min(head.length, to - at), at);
    const [tag, afterTag] = varint(head.subarray(0, bytesRead), 0);
    const wire = tag & 7;
    let start = at + afterTag;
    let length: number;
    if (wire === WIRE_VARINT) length = varint(head.subarray(0, bytesRead), afterTag)[1] - afterTag;
    else if (wire === WIRE_FIXED64) length = 8;
    else if (wire === WIRE_FIXED32) length = 4;
    else if (wire === WIRE_BYTES) {
      const [size, afterSize] = varint(head.subarray(0, bytesRead), afterTag);
      start = at + afterSize;
      length = size;
    } else throw new Error('模型文件格式无效');
    if (start + length > to) throw new Error('模型文件格式无效');
    yield { number: Math.floor(tag / 8), wire, start, length };
    at = start + length;
  }
}

export function readModelOutputNames(modelPath: string): string[] {
  const fd = openSync(modelPath, 'r');
  try {
    const { size } = fstatSync(fd);
    const names: string[] = [];
    for (const graph of fields(fd, 0, size)) {
      if (graph.number !== MODEL_GRAPH_FIELD || graph.wire !== WIRE_BYTES) continue;
      for (const output of fields(fd, graph.start, graph.start + graph.length)) {
        if (output.number !== GRAPH_OUTPUT_FIELD || output.wire !== WIRE_BYTES) continue;
        for (const field of fields(fd, output.start, output.start + output.length)) {
          if (field.number !== VALUE_NAME_FIELD || field.wire !== WIRE_BYTES) continue;
          const name = Buffer.alloc(field.length);
          readSync(fd, name, 0, field.length, field.start);
          names.push(name.toString('utf8'));
        }
      }
    }
    return names;
  } finally {
    closeSync(fd);
  }
}

/** True when the model file outputs all four sources (false for one built with the vocals alone). */
export function modelHasAllSources(modelPath: string): boolean {
  return hasAllSources(readModelOutputNames(modelPath));
}
