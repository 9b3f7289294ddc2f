"""Saves a randomly initialised SCNet as a checkpoint in the published layout.

    make_checkpoint.py SIZE OUT [--seed N] [--rename NAME] [--resize NAME] [--extra NAME] [--prefix]
                                [--package published|training|bare]

--rename/--resize damage one tensor and --extra adds one (for the refusal checks); --prefix adds
`module.` to every key. --package: `published` (default) the state dict under `best_state` and
`state`; `training` the whole package the published training code writes to checkpoint.th
(`state`, `best_state`, float `best_nsdr`, the optimizer's state, `epoch`, EMA copies, the
history); `bare` the state dict alone, as public mirrors hold it.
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
    parser.add_argument("--package", choices=["published", "training", "bare"], default="published")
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
    if args.package == "bare":
        torch.save(state, args.out)
    elif args.package == "training":
        torch.save(training_package(args.size, state), args.out)
    else:
        torch.save({"best_state": state, "state": state, "epoch": 0}, args.out)


def training_package(size, best_state):
    """checkpoint.th as the published training code writes it after a few epochs."""
    model = SCNet(size)
    optimizer = torch.optim.Adam(model.parameters(), lr=5e-4)
    for parameter in list(model.parameters())[:4]:
        parameter.grad = torch.full_like(parameter, 1e-3)
    optimizer.step()
    ema = {"state": {k: v.clone() for k, v in best_state.items()}, "count": 3.0}
    history = [{"train": {"loss": 0.1234, "nsdr": 7.25}, "valid": {"loss": 0.0987, "nsdr": 8.5, "best": True},
                "duration": 1234.5}] * 3
    return {"state": model.state_dict(), "best_nsdr": 8.5, "best_state": best_state,
            "optimizer": optimizer.state_dict(), "epoch": 2, "ema_batch_0.999": ema, "ema_epoch_0.9": ema,
            "history": history}


if __name__ == "__main__":
    main()
