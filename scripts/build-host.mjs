// Bundles the host, the separation worker and the page bridge into dist/host.
// npm packages stay external so native add-ons and shipped binaries resolve from node_modules.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';

const entryPoints = {
  main: 'main/index.ts',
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
  outdir: 'dist/host',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
