// Bundles the host, the separation worker and the model-conversion worker into dist/host.
// npm packages stay external so native add-ons and shipped binaries resolve from node_modules.
// With --test: the application tests' host (main/testing/testHost.ts, with the contract double
// for the model conversion) and the same workers into dist/test-host instead; the product's
// bundle never holds it. Each file is written beside its place and then renamed into it, so that a
// host started from the folder meanwhile (test files build the tests' host side by side) reads
// either the old file or the new one, never half of one.
import { build } from 'esbuild';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const forTests = process.argv.includes('--test');
const entryPoints = {
  main: forTests ? 'main/testing/testHost.ts' : 'main/index.ts',
  'separation-worker': 'main/separation-worker/index.ts',
  'model-convert-worker': 'main/models/install/convertWorker.ts',
};
const missing = Object.values(entryPoints).filter((file) => !existsSync(file));
if (missing.length > 0) {
  console.error(`主进程打包失败：找不到入口文件 ${missing.join('、')}`);
  process.exit(1);
}

const { outputFiles } = await build({
  entryPoints,
  outdir: forTests ? 'dist/test-host' : 'dist/host',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
  write: false,
});
for (const file of outputFiles) {
  mkdirSync(path.dirname(file.path), { recursive: true });
  const beside = `${file.path}.${process.pid}.tmp`;
  writeFileSync(beside, file.contents);
  renameSync(beside, file.path);
}
