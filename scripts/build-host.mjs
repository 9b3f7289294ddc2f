// Bundles the host, the separation worker and the page bridge into dist/host.
// npm packages stay external so native add-ons and shipped binaries resolve from node_modules.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';

const entryPoints = {
  main: 'main/index.ts',
  'separation-worker': 'main/separation-worker/index.ts',
  'model-convert-worker': 'main/models/install/convertWorker.ts',
};
for (const [name, file] of Object.entries(entryPoints)) {
  if (!existsSync(file)) delete entryPoints[name];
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
