"""Import of SCNet checkpoints saved by the published training code (and by our own tools)."""
import hashlib

import torch

from scnet import SCNet


class CheckpointError(Exception):
    pass


def file_sha256(path):
    digest = hashlib.sha256()
    with open(path, "rb") as handle:
        for block in iter(lambda: handle.read(1 << 20), b""):
            digest.update(block)
    return digest.hexdigest()


def extract_state_dict(package):
    """The state dict inside a checkpoint: `best_state`, else `state`, else the package itself."""
    if isinstance(package, dict):
        for key in ("best_state", "state"):
            if isinstance(package.get(key), dict):
                return package[key]
        if package and all(isinstance(v, torch.Tensor) for v in package.values()):
            return package
    raise CheckpointError("检查点中没有可用的模型参数 (best_state / state)")


def validate_state_dict(state, expected):
    """Strips a `module.` prefix and checks names and shapes against `expected` ({name: shape})."""
    cleaned = {}
    for name, tensor in state.items():
        key = name[len("module."):] if name.startswith("module.") else name
        if not isinstance(tensor, torch.Tensor):
            raise CheckpointError(f"参数不是张量: {name}")
        cleaned[key] = tensor
    for key, shape in expected.items():
        if key not in cleaned:
            raise CheckpointError(f"缺少参数: {key}")
        if list(cleaned[key].shape) != list(shape):
            raise CheckpointError(f"参数形状不符: {key} 应为 {list(shape)}，实际为 {list(cleaned[key].shape)}")
    for key in cleaned:
        if key not in expected:
            raise CheckpointError(f"多余的参数: {key}")
    return {k: cleaned[k].float() for k in expected}


def expected_layout(size):
    return {k: list(v.shape) for k, v in SCNet(size).state_dict().items()}


def load_checkpoint(path, size):
    """A ready SCNet of `size` with the checkpoint's weights, in evaluation mode."""
    try:
        package = torch.load(path, map_location="cpu", weights_only=True)
    except Exception as error:  # a pickle that needs code to load is refused here too
        raise CheckpointError(f"无法读取检查点 {path}: {error}") from error
    model = SCNet(size)
    state = validate_state_dict(extract_state_dict(package), expected_layout(size))
    model.load_state_dict(state)
    return model.eval()


def save_checkpoint(model, path):
    """Saves in the published layout: the state dict under `best_state` and `state`."""
    state = model.state_dict()
    torch.save({"best_state": state, "state": state}, path)


def main(argv):
    """checkpoint.py SIZE FILE: validates a checkpoint; exit status 2 and the reason when refused."""
    import sys

    size, path = argv
    try:
        model = load_checkpoint(path, size)
    except CheckpointError as error:
        print(str(error), file=sys.stderr)
        return 2
    print(f"OK {len(model.state_dict())} tensors, sha256 {file_sha256(path)}")
    return 0


if __name__ == "__main__":
    import sys

    sys.exit(main(sys.argv[1:]))
