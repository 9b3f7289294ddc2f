"""A short-window SCNet export beside PyTorch's own output, for checking the graph.

    export_fixture.py OUTDIR SAMPLES [SIZE]

Writes model.float.onnx and model.int8.onnx (the same export as the shipped models, for windows
of SAMPLES), input.f32 ([1, 2, SAMPLES], music-like) and torch-vocals.f32 (PyTorch's vocals).
"""
import json
import os
import sys

import numpy as np
import torch

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

import export_onnx  # noqa: E402
import quantize  # noqa: E402
import scnet as net  # noqa: E402
from build_models import music_like_window  # noqa: E402


def main(out, samples, size="scnet"):
    os.makedirs(out, exist_ok=True)
    torch.manual_seed(3)
    model = net.SCNet(size).eval()
    mix = music_like_window()[:, :samples][None].copy()
    with torch.no_grad():
        vocals = model(torch.from_numpy(mix))[:, net.SOURCES.index("vocals")].numpy()
    float_path = os.path.join(out, "model.float.onnx")
    export_onnx.save_model(export_onnx.build_model(model.state_dict(), size, samples), float_path)
    quantize.quantize_file(float_path, os.path.join(out, "model.int8.onnx"))
    mix.astype(np.float32).tofile(os.path.join(out, "input.f32"))
    vocals.astype(np.float32).tofile(os.path.join(out, "torch-vocals.f32"))
    with open(os.path.join(out, "fixture.json"), "w") as handle:
        json.dump({"samples": samples, "size": size}, handle)


if __name__ == "__main__":
    main(sys.argv[1], int(sys.argv[2]), *(sys.argv[3:4]))
