// Type-checks the three programs: the host (Node's types), the page (the DOM's) and the tests and
// browser-driving scripts (both). Extra arguments (the lint's stricter flags) go to each run.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const projects = ['tsconfig.json', 'tsconfig.page.json', 'tsconfig.test.json'];
let failed = false;
for (const project of projects) {
  const run = spawnSync(process.execPath, [tsc, '-p', project, ...process.argv.slice(2)], { stdio: 'inherit' });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
