"""Import of SCNet checkpoints saved by the published training code (and by our own tools).

A checkpoint is a pickle. It is read by a restricted unpickler that builds plain data (numbers,
text, lists, tuples, dicts, None, booleans), ordered dicts and tensors, and refuses every other
global by name before anything is called: the training package (`state`, `best_state`, a float
`best_nsdr`, the optimizer's state, `epoch`, EMA copies, the history) loads, a pickle that names
`os.system` or any other callable does not.
"""
import hashlib
import io
import pickle
import re
import zipfile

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


# The globals a tensor needs besides the storage types (which only name a dtype here).
ALLOWED_GLOBALS = {
    ("collections", "OrderedDict"),
    ("torch._utils", "_rebuild_tensor"),
    ("torch._utils", "_rebuild_tensor_v2"),
    ("torch._utils", "_rebuild_parameter"),
    ("torch", "Size"),
}


class StorageType:
    """Stands for torch.<Dtype>Storage in the pickle: only its dtype is used, nothing is called."""

    def __init__(self, dtype):
        self.dtype = dtype


class RestrictedUnpickler(pickle.Unpickler):
    """Unpickles one checkpoint's data.pkl; tensors' bytes come from the archive's data/ records.

    (torch 1.13's torch.load unpickles with `pickle` itself whenever weights_only is off, and its weights_only
    loader refuses floats, so the archive is read here.)"""

    def __init__(self, file, archive, prefix):
        super().__init__(file, encoding="utf-8")
        self.archive, self.prefix, self.storages = archive, prefix, {}

    def find_class(self, module, name):
        if (module, name) in ALLOWED_GLOBALS:
            return super().find_class(module, name)
        if module == "torch" and name.endswith("Storage") and isinstance(getattr(torch, name, None), type):
            dtype = getattr(getattr(torch, name), "dtype", None)
            if isinstance(dtype, torch.dtype):
                return StorageType(dtype)
        if module == "torch" and isinstance(getattr(torch, name, None), torch.dtype):
            return getattr(torch, name)
        raise CheckpointError(f"检查点包含不允许的对象: {module}.{name}")

    def persistent_load(self, saved_id):
        if not (isinstance(saved_id, tuple) and len(saved_id) == 5 and saved_id[0] == "storage"
                and isinstance(saved_id[1], StorageType)):
            raise CheckpointError("检查点的张量引用无法识别")
        _, storage_type, key, _location, numel = saved_id
        if key not in self.storages:
            data = bytearray(self.archive.read(f"{self.prefix}data/{key}"))
            if len(data) != numel * torch.empty(0, dtype=storage_type.dtype).element_size():
                raise CheckpointError(f"检查点的张量数据长度不符: data/{key}")
            self.storages[key] = torch.frombuffer(data, dtype=storage_type.dtype).storage() if data else \
                torch.empty(0, dtype=storage_type.dtype).storage()
        return self.storages[key]


def read_package(path):
    """The unpickled checkpoint (PyTorch's zip format), tensors on the CPU; CheckpointError when
    it is refused. Nothing in the file is ever called but the tensor rebuilders."""
    try:
        if not zipfile.is_zipfile(path):
            raise CheckpointError("检查点不是 PyTorch 的 zip 格式 (torch.save 1.6 及以后)")
        with zipfile.ZipFile(path) as archive:
            names = archive.namelist()
            pickles = [n for n in names if n.count("/") == 1 and n.endswith("/data.pkl")]
            if any(n.endswith("/constants.pkl") for n in names) or len(pickles) != 1:
                raise CheckpointError("检查点不是 torch.save 保存的模型参数")
            prefix = pickles[0][: -len("data.pkl")]
            with archive.open(pickles[0]) as handle:
                return RestrictedUnpickler(io.BytesIO(handle.read()), archive, prefix).load()
    except CheckpointError:
        raise
    except Exception as error:
        raise CheckpointError(f"无法读取检查点 {path}: {error}") from error


STATE_DICT_KEYS = ("best_state", "state", "model_state_dict")
EMA_KEY = re.compile(r"^ema_(batch|epoch)_\d+$")


def extract_state_dict(package):
    """The state dict inside a checkpoint: `best_state`, else `state`, else `model_state_dict`,
    else the first EMA's `state`, else the package itself."""
    if not isinstance(package, dict):
        raise CheckpointError("检查点中没有可用的模型参数：文件的内容不是字典")
    for key in STATE_DICT_KEYS:
        if isinstance(package.get(key), dict):
            return package[key]
    for key, value in package.items():
        if isinstance(key, str) and EMA_KEY.match(key) and isinstance(value, dict) and isinstance(value.get("state"), dict):
            return value["state"]
    if package and all(isinstance(v, torch.Tensor) for v in package.values()):
        return package
    keys = [str(k)[:60] for k in package]
    found = "文件中没有任何键" if not keys else "文件中的键为 " + "、".join(keys[:12]) + (f" 等 {len(keys)} 个" if len(keys) > 12 else "")
    raise CheckpointError(f"检查点中没有可用的模型参数：应有 {'、'.join(STATE_DICT_KEYS)} 或 EMA（ema_*）的 state，{found}")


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
    package = read_package(path)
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
