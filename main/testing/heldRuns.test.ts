// The tests' hold on a run: where it stops, how it goes on, and that nothing is lost or reordered.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { eventually } from '../../test/support/loadBudget';
import type { SeparationWorkerHandle } from '../separation/jobTables';
import { holdingRuns } from './heldRuns';

const batch = (chunk: number) => ({ type: 'progress', progress: { percent: 20 + chunk, phase: 'separate', message: '', chunk, totalChunks: 10 } });
const decode = { type: 'progress', progress: { percent: 3, phase: 'decode', message: '' } };
const complete = { type: 'complete', result: {} };

function heldWorker(gateText: string | null) {
  const gate = path.join(mkdtempSync(path.join(tmpdir(), 'sundrift-hold-')), 'hold-runs');
  if (gateText !== null) writeFileSync(gate, gateText);
  const inner = Object.assign(new EventEmitter(), { posted: [] as unknown[], postMessage: (message: unknown) => inner.posted.push(message) });
  const handle = holdingRuns(gate, () => inner as unknown as SeparationWorkerHandle)({} as never);
  const seen: unknown[] = [];
  handle.on('message', (message: unknown) => seen.push(message));
  handle.on('exit', (code: unknown) => seen.push({ exit: code }));
  /** The worker's whole run: a decode step, five batches, the result and the exit. */
  const runToEnd = () => {
    for (const message of [decode, batch(1), batch(2), batch(3), batch(4), batch(5), complete]) inner.emit('message', message);
    inner.emit('exit', 0);
  };
  return { gate, inner, handle, seen, runToEnd };
}

const whole = [decode, batch(1), batch(2), batch(3), batch(4), batch(5), complete, { exit: 0 }];

describe('a held run', () => {
  it.each([
    ['no gate', null, whole],
    ['an empty gate: after the first batch', '', whole.slice(0, 2)],
    ['a gate of three batches', '3', whole.slice(0, 4)],
    ['a gate past the run', '9', whole],
  ])('with %s, passes what comes before the hold', (_name, gateText, passed) => {
    const { seen, runToEnd } = heldWorker(gateText);
    runToEnd();
    expect(seen).toEqual(passed);
  });

  it('goes on to a larger number of batches, then to its end once the gate goes, in order', async () => {
    const { gate, seen, runToEnd } = heldWorker('2');
    runToEnd();
    expect(seen).toEqual(whole.slice(0, 3));
    writeFileSync(gate, '4');
    await vi.waitFor(() => expect(seen).toEqual(whole.slice(0, 5)), eventually());
    rmSync(gate);
    await vi.waitFor(() => expect(seen).toEqual(whole), eventually());
  });

  it('lets everything go at the cancel, which reaches the worker, and holds it no more', () => {
    const { inner, handle, seen } = heldWorker('');
    inner.emit('message', decode);
    inner.emit('message', batch(1));
    inner.emit('message', batch(2));
    handle.postMessage({ type: 'cancel' });
    expect(inner.posted).toEqual([{ type: 'cancel' }]);
    expect(seen).toEqual(whole.slice(0, 3));
    inner.emit('message', batch(3));
    expect(seen).toEqual(whole.slice(0, 4));
  });
});
