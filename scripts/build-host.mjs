// Bundles the host, the separation worker and the model-conversion worker into dist/host.
// npm packages stay external so native add-ons and shipped binaries resolve from node_modules.
// With --test: the application tests' host (main/testing/testHost.ts, with the contract double
// for the model conversion) and the same workers into dist/test-host instead; the product's
// bundle never holds it.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';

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

await build({
  entryPoints,
  outdir: forTests ? 'dist/test-host' : 'dist/host',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
