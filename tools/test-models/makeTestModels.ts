// npm run models:test -- DIR [identity|half|slow]
import path from 'node:path';
import { TEST_MODEL_KINDS, writeTestModelRoot, type TestModelKind } from './index';

const [dir, kind = 'identity'] = process.argv.slice(2);
if (!dir || !(TEST_MODEL_KINDS as readonly string[]).includes(kind)) {
  console.error('用法: npm run models:test -- DIR [identity|half|slow]');
  process.exit(2);
}
const root = path.resolve(dir);
const digests = writeTestModelRoot(root, kind as TestModelKind);
console.log(JSON.stringify({ modelRoot: root, kind, digests }));
