// Runs one window through a model with the onnxruntime-node found from a given folder, and writes
// the output samples to a file: node onnxruntimeRun.mjs FOLDER MODEL INPUT.f32 OUTPUT.f32
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const [folder, model, input, output] = process.argv.slice(2);
const ort = createRequire(path.join(folder, 'index.js'))('onnxruntime-node');
const samples = new Float32Array(readFileSync(input).buffer.slice(0));
const session = await ort.InferenceSession.create(model, { intraOpNumThreads: 2 });
const result = await session.run({ mix: new ort.Tensor('float32', samples, [1, 2, samples.length / 2]) });
writeFileSync(output, Buffer.from(result.vocals.data.buffer));
