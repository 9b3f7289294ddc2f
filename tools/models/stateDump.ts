// Reads the state dict that torch_reference.py dumps (state.json + state.f32) into a StateDict.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { CheckpointTensor, StateDict } from '../../main/models/types';

export function readStateDump(dir: string): StateDict {
  const { tensors } = JSON.parse(readFileSync(path.join(dir, 'state.json'), 'utf8')) as { tensors: Array<{ name: string; shape: number[] }> };
  const raw = readFileSync(path.join(dir, 'state.f32'));
  const flat = new Float32Array(raw.buffer, raw.byteOffset, raw.byteLength / 4);
  const state = new Map<string, CheckpointTensor>();
  let at = 0;
  for (const { name, shape } of tensors) {
    const size = shape.reduce((a, b) => a * b, 1);
    state.set(name, { name, shape, data: flat.subarray(at, at + size) });
    at += size;
  }
  if (at !== flat.length) throw new Error(`state.f32 holds ${flat.length} values, state.json names ${at}`);
  return state;
}
