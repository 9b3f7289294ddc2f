"""The Python model build of a checkpoint, to compare the TypeScript build against.

    python_build.py CHECKPOINT SIZE OUTDIR SAMPLES

Reads the checkpoint with the Python import, writes OUTDIR/py.float.onnx and OUTDIR/py.int8.onnx for
windows of SAMPLES, and prints the seconds (checkpoint to both files) and the peak memory.
"""
import json
import os
import resource
import sys
import time

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

import checkpoint as ckpt  # noqa: E402
import export_onnx  # noqa: E402
import quantize  # noqa: E402


def main(source, size, folder, samples):
    started = time.time()
    state = ckpt.load_checkpoint(source, size).state_dict()
    float_path = os.path.join(folder, "py.float.onnx")
    export_onnx.save_model(export_onnx.build_model(state, size, samples), float_path)
    quantize.quantize_file(float_path, os.path.join(folder, "py.int8.onnx"))
    print(json.dumps({"seconds": time.time() - started,
                      "peakMb": resource.getrusage(resource.RUSAGE_SELF).ru_maxrss / 1024}))


if __name__ == "__main__":
    main(sys.argv[1], sys.argv[2], sys.argv[3], int(sys.argv[4]))
