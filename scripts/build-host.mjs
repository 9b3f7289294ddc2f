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
for (const [name, file] of Object.entries(entryPoints)) {
  if (!existsSync(file)) delete entryPoints[name];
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
