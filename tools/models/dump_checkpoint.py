"""Reads and validates a checkpoint with the Python import and dumps its state dict for the
TypeScript model build (state.json + state.f32, as torch_reference.py writes them).

    dump_checkpoint.py SIZE FILE OUTDIR   exit status 2 and the reason when the checkpoint is refused
"""
import os
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

import checkpoint as ckpt  # noqa: E402
from torch_reference import dump_state  # noqa: E402


def main(size, path, out):
    try:
        model = ckpt.load_checkpoint(path, size)
    except ckpt.CheckpointError as error:
        print(str(error), file=sys.stderr)
        return 2
    os.makedirs(out, exist_ok=True)
    dump_state(model.state_dict(), out)
    return 0


if __name__ == "__main__":
    sys.exit(main(*sys.argv[1:4]))
