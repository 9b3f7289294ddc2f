"""Builds the two int8 SCNet model files, their manifests and the digest table.

    build_models.py --out DIR --scnet FILE --scnet-large FILE   from checkpoints (the shipped files)
    build_models.py --out DIR --untrained [--keep-float]         random weights of the real
                                                                 architecture, for benchmarks and tests
    --spectrogram-norm on                                        every size with the per-window spectrogram
                                                                 normalisation (the published code as it is
                                                                 today; for the reference check)

Each model is exported to float ONNX, quantised, checked against the float model on a
music-like window (signal-to-difference ratio of the vocals), and moved into DIR/<id>/ only when
every step succeeded. DIR/model-digests.json maps each model id to its file's SHA-256.
"""
import argparse
import json
import math
import os
import shutil
import subprocess
import sys
import tempfile

import numpy as np
import torch

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

import checkpoint as ckpt  # noqa: E402
import export_onnx  # noqa: E402
import quantize  # noqa: E402
import scnet as net  # noqa: E402

HERE = os.path.dirname(os.path.abspath(__file__))
REPO = os.path.dirname(os.path.dirname(HERE))
WINDOW = 11 * net.SAMPLE_RATE
MODELS = {"scnet-large": "SCNet-large", "scnet": "SCNet"}
DIGESTS_FILE = "model-digests.json"
MIN_INT8_SDR_DB = 30


def music_like_window(seed=7, seconds=11):
    """Stereo mix of bass, chords, a vibrato voice with harmonics and noisy hats, normalised
    to zero mean and unit deviation as the engine normalises a track."""
    rng = np.random.RandomState(seed)
    n = seconds * net.SAMPLE_RATE
    t = np.arange(n) / net.SAMPLE_RATE
    beat = 0.5
    mix = np.zeros((2, n))
    roots = [55.0, 65.41, 49.0, 73.42]
    for i, start in enumerate(np.arange(0, seconds, 4 * beat)):
        seg = (t >= start) & (t < start + 4 * beat)
        f = roots[i % len(roots)]
        env = np.exp(-3 * (t[seg] - start))
        bass = np.sin(2 * np.pi * f * t[seg]) * env
        chord = sum(np.sin(2 * np.pi * f * 4 * r * t[seg]) for r in (1, 1.26, 1.5)) * 0.15
        mix[0, seg] += bass + chord * 0.8
        mix[1, seg] += bass + chord * 1.2
    pitch = 220 * (1 + 0.25 * np.sign(np.sin(2 * np.pi * t / 2.2))) * (1 + 0.01 * np.sin(2 * np.pi * 5.5 * t))
    phase = 2 * np.pi * np.cumsum(pitch) / net.SAMPLE_RATE
    voice = sum(np.sin(k * phase) / k for k in range(1, 12)) * (0.6 + 0.4 * np.sin(2 * np.pi * t / 3.1) ** 2)
    mix += 0.5 * voice
    for start in np.arange(0, seconds, beat / 2):
        seg = (t >= start) & (t < start + 0.05)
        mix[:, seg] += rng.randn(2, seg.sum()) * 0.3 * np.exp(-60 * (t[seg] - start))
    mono = mix.mean(axis=0)
    return ((mix - mono.mean()) / mono.std()).astype(np.float32)


def run_onnx(model_path, window, workdir, threads=8):
    src = os.path.join(workdir, "check-in.f32")
    dst = os.path.join(workdir, "check-out.f32")
    window.tofile(src)
    subprocess.run(["node", os.path.join(HERE, "run_onnx.mjs"), model_path, src, dst, f"1,2,{window.shape[-1]}",
                    str(threads)], check=True, cwd=REPO, stdout=subprocess.DEVNULL)
    return np.fromfile(dst, np.float32).reshape(window.shape)


def sdr_db(reference, estimate):
    noise = float(((reference.astype(np.float64) - estimate) ** 2).sum())
    signal = float((reference.astype(np.float64) ** 2).sum())
    return math.inf if noise == 0 else 10 * math.log10(signal / noise)


def untrained_model(size, seed):
    torch.manual_seed(seed)
    return net.SCNet(size).eval()


def build_one(model_id, model, source, staging, keep_float, spectrogram_norm=None):
    """Exports, quantises and checks one model into staging/<id>/; returns its manifest."""
    cfg = net.size_config(model_id, spectrogram_norm)
    folder = os.path.join(staging, model_id)
    os.makedirs(folder, exist_ok=True)
    float_path = os.path.join(folder if keep_float else staging, f"{model_id}.float.onnx")
    int8_path = os.path.join(folder, f"{model_id}.int8.onnx")
    print(f"[{model_id}] 导出 ONNX (float32)", flush=True)
    export_onnx.save_model(export_onnx.build_model(model.state_dict(), model_id, WINDOW, cfg["spectrogramNorm"]), float_path)
    print(f"[{model_id}] int8 量化", flush=True)
    quantize.quantize_file(float_path, int8_path)
    print(f"[{model_id}] 校验 int8 与 float32 的人声输出", flush=True)
    window = music_like_window()[None]
    reference = run_onnx(float_path, window, staging)
    quantised = run_onnx(int8_path, window, staging)
    if not np.isfinite(quantised).all():
        raise RuntimeError(f"{model_id}: int8 模型输出了非有限值")
    sdr = sdr_db(reference, quantised)
    print(f"[{model_id}] int8 对 float32 的信号差异比: {sdr:.2f} dB", flush=True)
    if sdr < MIN_INT8_SDR_DB:
        print(f"[{model_id}] 警告: int8 模型与 float32 模型差异偏大 (低于 {MIN_INT8_SDR_DB} dB)", file=sys.stderr, flush=True)
    if not keep_float:
        os.remove(float_path)
    manifest = {
        "modelId": model_id,
        "architecture": MODELS[model_id],
        "dims": cfg["dims"],
        "bandRatios": cfg["bandRatios"],
        "spectrogramNorm": cfg["spectrogramNorm"],
        "sources": list(net.SOURCES),
        "output": "vocals",
        "sampleRate": net.SAMPLE_RATE,
        "windowSamples": WINDOW,
        "opset": export_onnx.OPSET,
        "quantization": "int8 weights (LSTM, MatMul, convolutions; one scale per output row or channel), float arithmetic",
        "weights": "checkpoint" if source is not None else "untrained (benchmarks and tests only)",
        "checkpoint": None if source is None else {"file": os.path.basename(source), "sha256": ckpt.file_sha256(source)},
        "onnx": {"file": os.path.basename(int8_path), "sha256": ckpt.file_sha256(int8_path),
                 "bytes": os.path.getsize(int8_path)},
        "int8VsFloatVocalsSdrDb": round(sdr, 2),
    }
    with open(os.path.join(folder, f"{model_id}.manifest.json"), "w") as handle:
        json.dump(manifest, handle, indent=2)
    return manifest


def install(staging, out, model_ids):
    """Moves each built folder into `out` and merges the digest table (nothing half-written)."""
    os.makedirs(out, exist_ok=True)
    digests_path = os.path.join(out, DIGESTS_FILE)
    digests = {}
    if os.path.exists(digests_path):
        try:
            with open(digests_path) as handle:
                digests = {k: v for k, v in json.load(handle).items() if k in MODELS}
        except (OSError, ValueError):
            digests = {}
    for model_id in model_ids:
        target = os.path.join(out, model_id)
        if os.path.exists(target):
            shutil.rmtree(target)
        shutil.move(os.path.join(staging, model_id), target)
        with open(os.path.join(target, f"{model_id}.manifest.json")) as handle:
            digests[model_id] = json.load(handle)["onnx"]["sha256"]
    temporary = digests_path + ".tmp"
    with open(temporary, "w") as handle:
        json.dump({k: digests[k] for k in MODELS if k in digests}, handle, indent=2)
    os.replace(temporary, digests_path)


def main(argv=None):
    parser = argparse.ArgumentParser(description="构建 SCNet int8 ONNX 模型")
    parser.add_argument("--out", required=True)
    parser.add_argument("--scnet")
    parser.add_argument("--scnet-large", dest="scnet_large")
    parser.add_argument("--untrained", action="store_true")
    parser.add_argument("--keep-float", action="store_true")
    parser.add_argument("--only", choices=list(MODELS), action="append")
    parser.add_argument("--spectrogram-norm", dest="spectrogram_norm", choices=["size", "on"], default="size")
    args = parser.parse_args(argv)

    sources = {"scnet": args.scnet, "scnet-large": args.scnet_large}
    if args.untrained == any(sources.values()):
        parser.error("请同时给出 --scnet 与 --scnet-large 检查点，或使用 --untrained")
    if not args.untrained and not all(sources.values()):
        parser.error("请同时给出 --scnet 与 --scnet-large 检查点")
    model_ids = args.only or list(MODELS)
    shipped = os.path.realpath(os.path.join(REPO, "resources", "models"))
    out_real = os.path.realpath(args.out)
    if args.untrained and (out_real == shipped or out_real.startswith(shipped + os.sep)):
        parser.error(f"未训练的模型只用于基准与测试，不能写入 {shipped}")

    # Every checkpoint is read and validated before anything is built.
    models = {}
    for i, model_id in enumerate(model_ids):
        if args.untrained:
            models[model_id] = untrained_model(model_id, seed=1234 + i)
        else:
            try:
                models[model_id] = ckpt.load_checkpoint(sources[model_id], model_id)
            except ckpt.CheckpointError as error:
                print(f"检查点无效 ({model_id}): {error}", file=sys.stderr)
                return 2

    os.makedirs(args.out, exist_ok=True)
    staging = tempfile.mkdtemp(prefix=".staging-", dir=args.out)
    try:
        norm = True if args.spectrogram_norm == "on" else None
        manifests = [build_one(m, models[m], sources.get(m) if not args.untrained else None, staging, args.keep_float, norm)
                     for m in model_ids]
        install(staging, args.out, model_ids)
    finally:
        shutil.rmtree(staging, ignore_errors=True)
    for manifest in manifests:
        print(f"[{manifest['modelId']}] {manifest['onnx']['file']} sha256 {manifest['onnx']['sha256']}")
    return 0


if __name__ == "__main__":
    sys.exit(main())
