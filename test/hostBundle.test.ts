// The built product host holds no test double: the model conversion's contract double and its
// switch exist only in the application tests' host. Needs `npm run build`.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const HOST_BUNDLE = path.resolve('dist', 'host', 'main.js');

describe('the built host', () => {
  it('contains neither the contract converter nor a switch to it', () => {
    if (!existsSync(HOST_BUNDLE)) throw new Error(`${HOST_BUNDLE} is missing: run npm run build first`);
    const bundle = readFileSync(HOST_BUNDLE, 'utf8');
    for (const name of ['createContractConverter', 'SUNDRIFT_TEST_MODEL_CONVERTER', 'buildTestModel']) expect(bundle, name).not.toContain(name);
    // The real conversion is what it installs with.
    expect(bundle).toContain('convertInWorker');
  });
});
