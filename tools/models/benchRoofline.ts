// npm run bench:roofline [-- --threads 8 --rounds 3]
// How fast one 11-second window can be at best on this machine, from the dual-path section's
// bidirectional LSTMs alone (two thirds of SCNet-large's multiply-adds, more than half of its time):
// 1. the multiply-adds of every LSTM of each size (input and recurrent products, both directions),
//    counted from the sizes' definitions with the graph's own band arithmetic;
// 2. rates measured side by side in one run, in sessions with the engine's options: a float MatMul
//    of the LSTM input product's shape (the runtime's float GEMM on this CPU), the same product with
//    activations quantised at run time (DynamicQuantizeMatMul, int8, one range for the whole tensor),
//    the same product with one range per row (ReduceMax of |x| per row, symmetric int8,
//    MatMulInteger, then the row and column scales: the per-row variant that keeps the accuracy
//    the one-range form loses), each also at the LSTM input products' shape, and one bidirectional
//    LSTM of each layer shape in float and as DynamicQuantizeLSTM;
// 3. the seconds per window those rates allow for the LSTMs alone, beside the goal for the whole window.
import os from 'node:os';
import * as ort from 'onnxruntime-node';
import { sessionOptions } from '../../main/engine/onnxRunner';
import { WINDOW_SAMPLES } from '../../main/engine/contract';
import { encodedRows, segmentPadding } from '../../main/models/build/graph/geometry';
import { MS_DOMAIN } from '../../main/models/build/graph/graphBuilder';
import { encodeModelSpec, TENSOR_FLOAT, type NodeSpec, type TensorSpec } from '../../main/models/build/onnx/onnxProto';
import { SCNET_SIZES, type ModelSize } from '../../main/models/types';

const GOALS: Readonly<Record<ModelSize, number>> = Object.freeze({ 'scnet-large': 1.2, scnet: 0.5 });

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

interface LstmShape {
  readonly sequence: number;
  readonly batch: number;
  /** Input width = hidden size (expand 1). */
  readonly channels: number;
}

/** Every LSTM of the dual-path section in graph order: per layer across frequency, then across time. */
function dualPathLstms(size: ModelSize, window = WINDOW_SAMPLES): LstmShape[] {
  const cfg = SCNET_SIZES[size];
  const rows = encodedRows(cfg.nfft / 2 + 1, cfg);
  const frames = (window + segmentPadding(window, cfg.hop)) / cfg.hop + 1;
  const bottleneck = cfg.dims[cfg.dims.length - 1];
  const shapes: LstmShape[] = [];
  for (let layer = 0; layer < cfg.dualPathLayers; layer += 1) {
    // Odd layers run on the time axis's spectrum: half the frames plus one, twice the channels.
    const odd = layer % 2 === 1;
    const length = odd ? frames / 2 + 1 : frames;
    const channels = bottleneck * (odd ? 2 : 1) * cfg.expand;
    shapes.push({ sequence: rows, batch: length, channels }, { sequence: length, batch: rows, channels });
  }
  return shapes;
}

/** Multiply-adds of one bidirectional LSTM: input and recurrent products, four gates, two directions. */
const lstmMacs = ({ sequence, batch, channels }: LstmShape) => 2 * 2 * sequence * batch * channels * 4 * channels;

function randomData(count: number, scale: number): Float32Array {
  const data = new Float32Array(count);
  let seed = 12345;
  for (let i = 0; i < count; i += 1) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    data[i] = ((seed / 2 ** 32) * 2 - 1) * scale;
  }
  return data;
}

function int8Data(count: number): Int8Array {
  return Int8Array.from(randomData(count, 127), (v) => Math.round(v));
}

/** One-node model: `x` of the given rank in, `y` out (every dimension symbolic). */
function oneNode(node: NodeSpec, inputRank: number, outputRank: number, initializers: TensorSpec[]): Uint8Array {
  const dims = (rank: number, prefix: string) => Array.from({ length: rank }, (_, i) => `${prefix}${i}`);
  return encodeModelSpec({
    graph: {
      name: node.opType,
      nodes: [{ ...node, inputs: ['x', ...node.inputs], outputs: ['y'], name: 'n' }],
      inputs: [{ name: 'x', elemType: TENSOR_FLOAT, shape: dims(inputRank, 'x') }],
      outputs: [{ name: 'y', elemType: TENSOR_FLOAT, shape: dims(outputRank, 'y') }],
      initializers,
    },
    opsets: [{ domain: '', version: 17 }, { domain: MS_DOMAIN, version: 1 }],
    producer: 'sundrift-bench',
  });
}

function matmulModel(k: number, n: number, quantised: boolean): Uint8Array {
  if (!quantised) return oneNode({ opType: 'MatMul', inputs: ['w'], outputs: [], name: '' }, 2, 2, [{ name: 'w', dims: [k, n], data: randomData(k * n, 0.05) }]);
  return oneNode({ opType: 'DynamicQuantizeMatMul', inputs: ['w', 's', 'z'], outputs: [], name: '', domain: MS_DOMAIN }, 2, 2, [
    { name: 'w', dims: [k, n], data: int8Data(k * n) },
    { name: 's', dims: [n], data: new Float32Array(n).fill(0.05 / 127) },
    { name: 'z', dims: [n], data: new Int8Array(n) },
  ]);
}

/**
 * x·W with x quantised at run time with one scale per row (symmetric int8) and W int8
 * with one scale per column: the variant whose accuracy one range per tensor cannot reach.
 */
function perRowMatmulModel(k: number, n: number): Uint8Array {
  const node = (opType: string, inputs: string[], output: string, attributes?: NodeSpec['attributes']): NodeSpec => ({ opType, inputs, outputs: [output], name: output, ...(attributes ? { attributes } : {}) });
  const scalar = (name: string, value: number): TensorSpec => ({ name, dims: [], data: Float32Array.of(value) });
  return encodeModelSpec({
    graph: {
      name: 'PerRowMatMul',
      nodes: [
        node('Abs', ['x'], 'ax'),
        node('ReduceMax', ['ax'], 'rowMax', { axes: [1], keepdims: 1 }),
        node('Div', ['rowMax', 'q127'], 'rowScaleRaw'),
        node('Max', ['rowScaleRaw', 'tiny'], 'rowScale'),
        node('Div', ['x', 'rowScale'], 'xs'),
        node('Round', ['xs'], 'xr'),
        node('Cast', ['xr'], 'xq', { to: 3 }),
        node('MatMulInteger', ['xq', 'w'], 'acc'),
        node('Cast', ['acc'], 'accf', { to: 1 }),
        node('Mul', ['accf', 'rowScale'], 'rows'),
        node('Mul', ['rows', 's'], 'y'),
      ],
      inputs: [{ name: 'x', elemType: TENSOR_FLOAT, shape: ['m', k] }],
      outputs: [{ name: 'y', elemType: TENSOR_FLOAT, shape: ['m', n] }],
      initializers: [
        { name: 'w', dims: [k, n], data: int8Data(k * n) },
        { name: 's', dims: [n], data: new Float32Array(n).fill(0.05 / 127) },
        scalar('q127', 127),
        scalar('tiny', 1e-12),
      ],
    },
    opsets: [{ domain: '', version: 17 }],
    producer: 'sundrift-bench',
  });
}

function lstmModel(channels: number, quantised: boolean): Uint8Array {
  const gates = 4 * channels;
  const bias = { name: 'b', dims: [2, 2 * gates], data: randomData(2 * 2 * gates, 0.05) };
  const attributes = { hidden_size: channels, direction: 'bidirectional' };
  if (!quantised) {
    return oneNode({ opType: 'LSTM', inputs: ['w', 'r', 'b'], outputs: [], name: '', attributes }, 3, 4, [
      { name: 'w', dims: [2, gates, channels], data: randomData(2 * gates * channels, 0.05) },
      { name: 'r', dims: [2, gates, channels], data: randomData(2 * gates * channels, 0.05) },
      bias,
    ]);
  }
  const scale = { dims: [2, gates], data: new Float32Array(2 * gates).fill(0.05 / 127) };
  const zero = { dims: [2, gates], data: new Int8Array(2 * gates) };
  return oneNode(
    { opType: 'DynamicQuantizeLSTM', inputs: ['w', 'r', 'b', '', '', '', '', 'ws', 'wz', 'rs', 'rz'], outputs: [], name: '', domain: MS_DOMAIN, attributes },
    3,
    4,
    [
      { name: 'w', dims: [2, channels, gates], data: int8Data(2 * gates * channels) },
      { name: 'r', dims: [2, channels, gates], data: int8Data(2 * gates * channels) },
      bias,
      { name: 'ws', ...scale }, { name: 'wz', ...zero }, { name: 'rs', ...scale }, { name: 'rz', ...zero },
    ],
  );
}

interface Case {
  readonly label: string;
  readonly model: Uint8Array;
  readonly dims: number[];
  /** The output's shape: it is written into a buffer given with the run, as the engine does. */
  readonly out: number[];
  readonly macs: number;
}

/** Fastest seconds of `rounds` runs of each case, the cases alternating round by round. */
async function fastest(cases: readonly Case[], threads: number, rounds: number): Promise<number[]> {
  const sessions = await Promise.all(cases.map((c) => ort.InferenceSession.create(c.model, sessionOptions(threads))));
  const count = (dims: number[]) => dims.reduce((a, b) => a * b, 1);
  const inputs = cases.map((c) => new ort.Tensor('float32', randomData(count(c.dims), 1), c.dims));
  const outputs = cases.map((c) => new ort.Tensor('float32', new Float32Array(count(c.out)), c.out));
  const best = cases.map(() => Infinity);
  for (let round = -1; round < rounds; round += 1) {
    for (let i = 0; i < cases.length; i += 1) {
      const start = performance.now();
      await sessions[i].run({ x: inputs[i] }, { y: outputs[i] });
      if (round >= 0) best[i] = Math.min(best[i], (performance.now() - start) / 1000);
    }
  }
  await Promise.all(sessions.map((s) => s.release()));
  return best;
}

async function main() {
  const threads = Number(option('threads', String(Math.min(8, os.availableParallelism()))));
  const rounds = Number(option('rounds', '3'));
  console.log(`${os.cpus()[0]?.model ?? '?'} · ${threads} 线程 · 1 分钟负载 ${os.loadavg()[0].toFixed(1)}`);

  // A product large enough to be bound by arithmetic alone: the runtime's best GEMM rate here.
  const [m, k, n] = [8192, 2048, 2048];
  const gemmMacs = m * k * n;
  const shapes = [...new Map([...dualPathLstms('scnet-large'), ...dualPathLstms('scnet')].map((s) => [`${s.sequence}x${s.batch}x${s.channels}`, s])).values()];
  const lstmLabel = (s: LstmShape, quantised: boolean) => `${quantised ? 'DynamicQuantizeLSTM' : 'LSTM float'} S=${s.sequence} B=${s.batch} C=H=${s.channels}`;
  const cases: Case[] = [
    { label: `MatMul float [${m}×${k}]·[${k}×${n}]`, model: matmulModel(k, n, false), dims: [m, k], out: [m, n], macs: gemmMacs },
    { label: 'DynamicQuantizeMatMul int8, same shape', model: matmulModel(k, n, true), dims: [m, k], out: [m, n], macs: gemmMacs },
    { label: 'int8 with one range per row, same shape', model: perRowMatmulModel(k, n), dims: [m, k], out: [m, n], macs: gemmMacs },
    // The LSTM input product of SCNet-large's frequency-axis layers: rows × 256 · 256 × 2·4·256.
    ...(() => {
      const [rows, c] = [85 * 476, 256];
      const macs = rows * c * 8 * c;
      return [
        { label: `MatMul float [${rows}×${c}]·[${c}×${8 * c}]`, model: matmulModel(c, 8 * c, false), dims: [rows, c], out: [rows, 8 * c], macs },
        { label: 'DynamicQuantizeMatMul int8, LSTM input shape', model: matmulModel(c, 8 * c, true), dims: [rows, c], out: [rows, 8 * c], macs },
        { label: 'int8 with one range per row, LSTM input shape', model: perRowMatmulModel(c, 8 * c), dims: [rows, c], out: [rows, 8 * c], macs },
      ];
    })(),
    ...shapes.flatMap((s) => [false, true].map((q) => ({
      label: lstmLabel(s, q),
      model: lstmModel(s.channels, q),
      dims: [s.sequence, s.batch, s.channels],
      out: [s.sequence, 2, s.batch, s.channels],
      macs: lstmMacs(s),
    }))),
  ];
  const seconds = await fastest(cases, threads, rounds);
  const rate = new Map<string, number>();
  console.log('\n| 算子与形状 | GMAC | 最快 s | GMAC/s |\n|---|---|---|---|');
  cases.forEach((c, i) => {
    rate.set(c.label, c.macs / seconds[i]);
    console.log(`| ${c.label} | ${(c.macs / 1e9).toFixed(1)} | ${seconds[i].toFixed(3)} | ${(c.macs / seconds[i] / 1e9).toFixed(0)} |`);
  });

  console.log('\n每个窗口只算 LSTM 的下限 (秒), 与整窗目标对照:');
  console.log('| 模型 | LSTM GMAC/窗口 | float LSTM | DynamicQuantizeLSTM | 全部按 float GEMM 峰值 | 全部按 int8 GEMM 峰值 | 整窗目标 |\n|---|---|---|---|---|---|---|');
  const [floatGemm, int8Gemm] = [rate.get(cases[0].label)!, rate.get(cases[1].label)!];
  for (const size of ['scnet-large', 'scnet'] as const) {
    const lstms = dualPathLstms(size);
    const macs = lstms.reduce((sum, s) => sum + lstmMacs(s), 0);
    const at = (quantised: boolean) => lstms.reduce((sum, s) => sum + lstmMacs(s) / rate.get(lstmLabel(s, quantised))!, 0);
    console.log(`| ${size} | ${(macs / 1e9).toFixed(0)} | ${at(false).toFixed(2)} | ${at(true).toFixed(2)} | ${(macs / floatGemm).toFixed(2)} | ${(macs / int8Gemm).toFixed(2)} | ${GOALS[size]} |`);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
