"""Writes the checkpoints the TypeScript checkpoint reader is tested on, in one torch run.

    make_checkpoint_fixtures.py OUT MARKER

Every file is of the SCNet (small) layout. NAME.th is the checkpoint; where it is readable,
NAME.expected.f32 holds the float32 values torch has for its state dict, tensor after tensor in
the layout's order. `evil.th` names os.system in its pickle: unpickled with code execution it
would create MARKER.
"""
import collections
import io
import json
import os
import pickle
import sys
import zipfile

import torch

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

from scnet import SCNet  # noqa: E402

HERE = os.path.dirname(os.path.abspath(__file__))
with open(os.path.join(HERE, "scnet-checkpoint-layout.json")) as handle:
    LAYOUT = json.load(handle)["models"]["scnet"]["tensors"]


def random_state(seed):
    torch.manual_seed(seed)
    return SCNet("scnet").state_dict()


def shared_zero_state():
    """The layout's names and shapes as views of one zero storage: a small file for the refusals."""
    base = torch.zeros(max(torch.Size(shape).numel() for shape in LAYOUT.values()))
    return collections.OrderedDict((name, base[: torch.Size(shape).numel()].view(shape)) for name, shape in LAYOUT.items())


def write_expected(state, path):
    with open(path, "wb") as handle:
        for name in LAYOUT:
            handle.write(state[name].float().contiguous().numpy().tobytes())


def training_package(out):
    """The package the published training code writes: state, best_state (module.), optimizer, EMA, history."""
    model = SCNet("scnet")
    optimizer = torch.optim.Adam(model.parameters(), lr=5e-4)
    sum(p.square().sum() for p in model.parameters()).backward()
    optimizer.step()
    best = random_state(2)
    package = {
        "state": model.state_dict(),
        "best_state": collections.OrderedDict(("module." + k, v) for k, v in best.items()),
        "best_nsdr": 7.3521,
        "optimizer": optimizer.state_dict(),
        "epoch": 117,
        "ema": {"batch": {"0.9995": {k: v * 0.5 for k, v in best.items()}}, "epoch": {"0.9": best}},
        "history": [{"train": {"loss": 0.1234, "nsdr": 5.5}, "valid": {"nsdr": 6.25, "best": True}, "duration": 3612.9}, {"train": {"loss": 0.11}}],
        "args": ("scnet", None, [1, 2.5, "x"]),
        "step": 2**40 + 3,
    }
    torch.save(package, os.path.join(out, "package.th"))
    write_expected(best, os.path.join(out, "package.expected.f32"))


def views(out):
    """A `state` only, with float16, bfloat16 and float64 tensors and strided, offset and shared views."""
    state = random_state(4)
    names = list(LAYOUT)
    state["encoder.0.SDlayer.convs.2.weight"] = torch.randn(1, 16, 4, 32).permute(3, 2, 1, 0)  # [32, 4, 16, 1]
    state["encoder.0.conv_modules.0.layers.0.1.weight"] = torch.randn(3, 32, 16).permute(2, 1, 0)  # [16, 32, 3]
    lstm = "separation_net.dp_modules.0.lstm_layers.0.weight_ih_l0"
    shape = LAYOUT[lstm]
    state[lstm] = torch.randn(shape[0] * 2, shape[1] * 2 + 3)[::2, 3::2]
    shared = torch.randn(5000)
    state[names[1]] = shared[7 : 7 + LAYOUT[names[1]][0]]
    state[names[3]] = shared[100 : 100 + LAYOUT[names[3]][0]]
    for name in names[10:20]:
        state[name] = state[name].half()
    for name in names[20:30]:
        state[name] = state[name].bfloat16()
    for name in names[30:32]:
        state[name] = state[name].double()
    torch.save({"state": state, "epoch": 3}, os.path.join(out, "views.th"))
    write_expected(state, os.path.join(out, "views.expected.f32"))


def shared_random_state(seed):
    """The layout's names and shapes as views of one random storage: small files of distinct values."""
    torch.manual_seed(seed)
    base = torch.randn(max(torch.Size(shape).numel() for shape in LAYOUT.values()) + len(LAYOUT))
    return collections.OrderedDict((name, base[i : i + torch.Size(shape).numel()].view(shape)) for i, (name, shape) in enumerate(LAYOUT.items()))


def wrappings(out):
    """One set of tensors in every wrapping a checkpoint comes in (wrap-*.th)."""
    state = shared_random_state(6)
    other = shared_random_state(7)
    prefixed = collections.OrderedDict(("module." + k, v) for k, v in state.items())
    packages = {
        "bare": state,
        "best-state": {"best_state": prefixed, "state": other, "epoch": 9},
        "state": {"state": state, "best_state": None, "history": []},
        # the training framework's current checkpoints
        "model-state-dict": {"epoch": 41, "model_state_dict": state, "optimizer_state_dict": {"state": {}, "param_groups": []}, "best_metric": 9.7},
        # the exponential moving averages alone, as the training code keeps them
        "ema": {"ema_batch_0": {"state": state, "count": 5120}, "ema_epoch_0": {"state": other, "count": 12}, "epoch": 12},
    }
    for name, package in packages.items():
        torch.save(package, os.path.join(out, f"wrap-{name}.th"))


def big_endian_copy(source, target):
    """The same archive with every float32 storage byte-swapped, `byteorder` saying big, entries deflated."""
    with zipfile.ZipFile(source) as zin, zipfile.ZipFile(target, "w", zipfile.ZIP_DEFLATED, compresslevel=1) as zout:
        for info in zin.infolist():
            data = zin.read(info)
            if "/data/" in info.filename:
                data = bytearray(data)
                for i in range(0, len(data), 4):
                    data[i : i + 4] = data[i : i + 4][::-1]
            if not info.filename.endswith("/byteorder"):
                zout.writestr(info.filename, bytes(data))
        prefix = zin.infolist()[0].filename.split("/")[0]
        zout.writestr(prefix + "/byteorder", "big")


class RunsACommand:
    def __init__(self, marker):
        self.marker = marker

    def __reduce__(self):
        return (os.system, ("touch " + self.marker,))


def refusals(out, marker):
    base = shared_zero_state()
    renamed = collections.OrderedDict(base)
    renamed["separation_net.dp_modules.3.lstm_layers.1.weight_hh_l0_renamed"] = renamed.pop("separation_net.dp_modules.3.lstm_layers.1.weight_hh_l0")
    resized = collections.OrderedDict(base)
    resized["decoder.1.1.convtrs.2.bias"] = torch.zeros(33)
    extra = collections.OrderedDict(("module." + k, v) for k, v in base.items())
    extra["module.separation_net.dp_modules.6.norm.weight"] = torch.zeros(4)
    not_tensor = collections.OrderedDict(base)
    not_tensor["encoder.0.SDlayer.convs.0.bias"] = 0.5
    for name, state in [("renamed", renamed), ("resized", resized), ("extra", extra), ("not-tensor", not_tensor)]:
        torch.save({"best_state": state, "state": state}, os.path.join(out, f"{name}.th"))
    torch.save({"best_state": base, "history": [{"nsdr": 1.0, "hook": RunsACommand(marker)}]}, os.path.join(out, "evil.th"))
    torch.save(base, os.path.join(out, "legacy.th"), _use_new_zipfile_serialization=False)
    torch.save({"epoch": 1, "history": []}, os.path.join(out, "no-state.th"))
    buffer = io.BytesIO()
    with zipfile.ZipFile(buffer, "w") as archive:
        archive.writestr("model/version", "3")
    with open(os.path.join(out, "no-pickle.th"), "wb") as handle:
        handle.write(buffer.getvalue())


def declared_larger(source, target, suffix, declared):
    """`source` rewritten with the entry ending in `suffix` claiming to inflate to `declared` bytes.

    Its data is junk just long enough for deflate to reach that size, so the claim looks plausible
    until the entry is inflated (it never is: the reader refuses the size first)."""
    with zipfile.ZipFile(source) as zin, zipfile.ZipFile(target, "w", zipfile.ZIP_STORED) as zout:
        for info in zin.infolist():
            if not info.filename.endswith(suffix):
                zout.writestr(info.filename, zin.read(info))
                continue
            claim = zipfile.ZipInfo(info.filename)
            zout.writestr(claim, bytes(declared // 1000))
            claim.compress_type = zipfile.ZIP_DEFLATED
            claim.file_size = declared


def oversized(out):
    """Small files whose zip directory declares a 3 GiB pickle or storage."""
    small = os.path.join(out, "small.th")
    torch.save({"best_state": shared_zero_state()}, small)
    declared_larger(small, os.path.join(out, "huge-pickle.th"), "/data.pkl", 3 * 2**30)
    declared_larger(small, os.path.join(out, "huge-storage.th"), "/data/0", 3 * 2**30)


def plain_pickles(out):
    """Plain data as pickle writes it with protocol 2 (as torch.save) and 5 (frames, memo, STACK_GLOBAL, sets, bytes)."""
    shared = [1.5, "共用"]
    value = {
        "ints": [0, 1, 255, 256, 65535, 65536, -1, -(2**31), 2**31, 2**63, -(2**63) - 1, 2**64 - 1, 2**127 - 1, -(2**127)],
        "floats": [7.3521, -0.0, 1e300, -2.5e-310],
        "text": "人声分离 ✓ " + "长" * 300,
        "nested": [[], (), {}, None, True, False, (1,), (1, 2), (1, 2, 3), (1, 2, 3, 4)],
        "ordered": collections.OrderedDict([("b", 1), ("a", {3: "three"})]),
        "shared": [shared, shared],
    }
    with open(os.path.join(out, "plain-2.pkl"), "wb") as handle:
        pickle.dump(value, handle, protocol=2)
    value["extras"] = [b"\x00\xff", {5}, frozenset({6}), bytearray(b"ab")]
    with open(os.path.join(out, "plain-5.pkl"), "wb") as handle:
        pickle.dump(value, handle, protocol=5)


def main(out, marker):
    os.makedirs(out, exist_ok=True)
    training_package(out)
    bare = random_state(3)
    torch.save(bare, os.path.join(out, "bare.th"))
    write_expected(bare, os.path.join(out, "bare.expected.f32"))
    big_endian_copy(os.path.join(out, "bare.th"), os.path.join(out, "big-endian.th"))
    views(out)
    wrappings(out)
    refusals(out, marker)
    oversized(out)
    plain_pickles(out)


if __name__ == "__main__":
    main(*sys.argv[1:])
