"""Fixed weights defined by an integer hash, so that Python and TypeScript produce the same bytes.

    reference_weights.py SIZE OUT.th    writes a checkpoint of these weights (published layout)

Tensor k of the published state dict's order, element j (C order):
    x = (j + (k + 1) * 0x9E3779B9) mod 2**32, h = fmix32(x), u = 2 h / 2**32 - 1 (double),
    one-dimensional tensors named *weight (the normalisation layers): 1 + 0.2 u, others 0.05 u,
    rounded to float32.
The published networks' vocals for these weights on one window are in testdata/scnet-reference/.
"""
import json
import os
import sys

import numpy as np

HERE = os.path.dirname(os.path.abspath(__file__))
LAYOUT_FILE = os.path.join(HERE, "scnet-checkpoint-layout.json")
GOLDEN = 0x9E3779B9
MASK = 0xFFFFFFFF


def layout(size):
    """[(name, shape)] of `size` in the published state dict's order."""
    with open(LAYOUT_FILE, encoding="utf-8") as handle:
        return list(json.load(handle)["models"][size]["tensors"].items())


def fmix32(x):
    """MurmurHash3's finaliser on an array of uint64 holding 32-bit values."""
    x = x ^ (x >> 16)
    x = (x * 0x85EBCA6B) & MASK
    x = x ^ (x >> 13)
    x = (x * 0xC2B2AE35) & MASK
    return x ^ (x >> 16)


def hash_uniform(k, count):
    """u in [-1, 1) for elements 0..count-1 of tensor k, in double precision."""
    offset = ((k + 1) * GOLDEN) & MASK
    x = (np.arange(count, dtype=np.uint64) + np.uint64(offset)) & np.uint64(MASK)
    return 2.0 * fmix32(x).astype(np.float64) / 2.0 ** 32 - 1.0


def tensor(k, name, shape):
    u = hash_uniform(k, int(np.prod(shape, dtype=np.int64)))
    values = 1.0 + 0.2 * u if len(shape) == 1 and name.endswith("weight") else 0.05 * u
    return values.astype(np.float32).reshape(shape)


def state_dict(size):
    """{name: float32 array} of `size`, in the published order."""
    return {name: tensor(k, name, shape) for k, (name, shape) in enumerate(layout(size))}


def main(argv):
    import torch

    size, out = argv
    state = {name: torch.from_numpy(array) for name, array in state_dict(size).items()}
    torch.save({"best_state": state, "state": state}, out)
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
