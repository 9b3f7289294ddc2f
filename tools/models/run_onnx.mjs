// Runs an ONNX model once on a raw float32 input file and writes the raw float32 output.
// usage: node run_onnx.mjs MODEL INPUT.f32 OUTPUT.f32 batch,channels,samples [threads]
import { readFileSync, writeFileSync } from 'node:fs';
import ort from 'onnxruntime-node';

const [modelPath, inputPath, outputPath, shapeText, threads = '8'] = process.argv.slice(2);
const dims = shapeText.split(',').map(Number);
const bytes = readFileSync(inputPath);
const input = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
const session = await ort.InferenceSession.create(modelPath, {
  executionProviders: ['cpu'],
  graphOptimizationLevel: 'all',
  intraOpNumThreads: Number(threads),
});
const started = performance.now();
const result = await session.run({ mix: new ort.Tensor('float32', input, dims) });
const seconds = (performance.now() - started) / 1000;
const vocals = result.vocals.data;
writeFileSync(outputPath, Buffer.from(vocals.buffer, vocals.byteOffset, vocals.byteLength));
console.log(JSON.stringify({ seconds, dims: result.vocals.dims }));
