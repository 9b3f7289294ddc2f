"""The PyTorch reference run the TypeScript model build is checked against.

    torch_reference.py OUTDIR SIZE INPUT [--seed N]

INPUT is a stereo window, float32 [1, 2, samples]. Writes, for a randomly initialised SCNet of SIZE:
  checkpoint.th            its weights as the published training code saves them (best_state, state)
  torch-vocals.f32         the reference network's vocals for INPUT, float32 [1, 2, samples]
  torch.json               seconds of the forward pass and the process's peak memory
"""
import argparse
import json
import os
import resource
import sys
import time

import numpy as np
import torch

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

import scnet as net  # noqa: E402
from checkpoint import save_checkpoint  # noqa: E402


def main(argv=None):
    parser = argparse.ArgumentParser()
    parser.add_argument("out")
    parser.add_argument("size", choices=list(net.SIZES))
    parser.add_argument("input")
    parser.add_argument("--seed", type=int, default=0)
    args = parser.parse_args(argv)
    torch.set_num_threads(max(1, min(os.cpu_count() or 1, 8)))
    os.makedirs(args.out, exist_ok=True)
    torch.manual_seed(args.seed)
    model = net.SCNet(args.size).eval()
    save_checkpoint(model, os.path.join(args.out, "checkpoint.th"))
    mix = np.fromfile(args.input, "<f4").reshape(1, 2, -1)
    started = time.time()
    with torch.no_grad():
        vocals = model(torch.from_numpy(mix))[:, net.SOURCES.index("vocals")].numpy()
    seconds = time.time() - started
    vocals.astype("<f4").tofile(os.path.join(args.out, "torch-vocals.f32"))
    with open(os.path.join(args.out, "torch.json"), "w") as handle:
        json.dump({"size": args.size, "samples": mix.shape[-1], "forwardSeconds": seconds,
                   "peakMb": resource.getrusage(resource.RUSAGE_SELF).ru_maxrss / 1024}, handle)


if __name__ == "__main__":
    main()
