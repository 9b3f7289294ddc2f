// A process that replaces a model folder and stops for good at one chosen moment, for the test
// that ends it there with SIGKILL: `node --import tsx replaceChild.ts ROOT BUILT SHA256 STEP`.
import { replaceModelFolder } from '../modelFiles';

const [root, built, sha256, stopAt] = process.argv.slice(2) as [string, string, string, string];
await replaceModelFolder(root, 'scnet', built, sha256, async (step) => {
  if (step !== stopAt) return;
  process.stdout.write(`${step}\n`);
  await new Promise(() => setInterval(() => undefined, 1000));
});
process.stdout.write('done\n');
