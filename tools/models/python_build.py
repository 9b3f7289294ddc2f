"""The Python model build of a dumped state dict, to compare the TypeScript build against.

    python_build.py DIR SIZE SAMPLES

Reads DIR/state.json + DIR/state.f32 (torch_reference.py), writes DIR/py.float.onnx and
DIR/py.int8.onnx for windows of SAMPLES, and prints the build's seconds and peak memory.
"""
import json
import os
import resource
import sys
import time

import numpy as np
import torch

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

import export_onnx  # noqa: E402
import quantize  # noqa: E402


def read_state(folder):
    with open(os.path.join(folder, "state.json")) as handle:
        entries = json.load(handle)["tensors"]
    flat = np.fromfile(os.path.join(folder, "state.f32"), "<f4")
    state, at = {}, 0
    for entry in entries:
        size = int(np.prod(entry["shape"]))
        state[entry["name"]] = torch.from_numpy(flat[at:at + size].reshape(entry["shape"]))
        at += size
    return state


def main(folder, size, samples):
    state = read_state(folder)
    started = time.time()
    float_path = os.path.join(folder, "py.float.onnx")
    export_onnx.save_model(export_onnx.build_model(state, size, samples), float_path)
    quantize.quantize_file(float_path, os.path.join(folder, "py.int8.onnx"))
    print(json.dumps({"seconds": time.time() - started,
                      "peakMb": resource.getrusage(resource.RUSAGE_SELF).ru_maxrss / 1024}))


if __name__ == "__main__":
    main(sys.argv[1], sys.argv[2], int(sys.argv[3]))
