// The Python that runs the PyTorch reference network (tools/models/scnet.py) for the tests.
import { spawnSync } from 'node:child_process';

export const PYTHON = process.env.SUNDRIFT_MODEL_PYTHON || '/usr/bin/python3';

/** Whether PYTHON can import every one of `modules`. */
export function pythonHas(...modules: string[]): boolean {
  return spawnSync(PYTHON, ['-c', `import ${modules.join(', ')}`], { stdio: 'ignore' }).status === 0;
}
