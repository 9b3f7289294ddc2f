"""Saves a randomly initialised SCNet as a checkpoint in the published layout.

    make_checkpoint.py SIZE OUT [--seed N] [--rename NAME] [--resize NAME] [--extra NAME] [--prefix]

--rename/--resize damage one tensor and --extra adds one (for the refusal checks); --prefix adds
`module.` to every key.
"""
import argparse
import os
import sys

import torch

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

from scnet import SCNet, SIZES  # noqa: E402


def main(argv=None):
    parser = argparse.ArgumentParser()
    parser.add_argument("size", choices=list(SIZES))
    parser.add_argument("out")
    parser.add_argument("--seed", type=int, default=0)
    parser.add_argument("--rename")
    parser.add_argument("--resize")
    parser.add_argument("--extra")
    parser.add_argument("--prefix", action="store_true")
    args = parser.parse_args(argv)
    torch.manual_seed(args.seed)
    state = SCNet(args.size).state_dict()
    if args.rename:
        state[args.rename + "_renamed"] = state.pop(args.rename)
    if args.resize:
        tensor = state[args.resize]
        state[args.resize] = torch.zeros([tensor.shape[0] + 1, *tensor.shape[1:]])
    if args.extra:
        state[args.extra] = torch.zeros(4)
    if args.prefix:
        state = {"module." + k: v for k, v in state.items()}
    torch.save({"best_state": state, "state": state, "epoch": 0}, args.out)


if __name__ == "__main__":
    main()
