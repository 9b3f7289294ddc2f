"""Writes an SCNet as an ONNX graph (opset 17) honouring the engine's model contract.

    input  `mix`    float32 [batch, 2, window]   one stereo window
    output `vocals` float32 [batch, 2, window]   its vocals

The graph is assembled node by node from the state dict rather than traced, so that it can keep
the dual-path section in a channels-last layout ([N, F, T, C]): every LSTM then reaches its
sequence-first input with a single transpose, the time-axis FFT is a product with a constant DFT
matrix whose rows interleave real and imaginary parts (so no transpose is needed to stack them on
channels), each direction's LSTM output feeds its half of the following linear layer directly, and
only the vocals' four planes are computed by the last up-sampling layer.
"""
import math

import numpy as np
import onnx
from onnx import TensorProto, helper, numpy_helper

import scnet as net

OPSET = 17
MS_DOMAIN = "com.microsoft"
EPS = 1e-5


class GraphBuilder:
    def __init__(self):
        self.nodes, self.initializers, self.count = [], [], 0

    def name(self, prefix):
        self.count += 1
        return f"{prefix}_{self.count}"

    def const(self, array, prefix="c"):
        name = self.name(prefix)
        self.initializers.append(numpy_helper.from_array(np.array(array, copy=True, order="C"), name))
        return name

    def ints(self, values):
        return self.const(np.array(values, dtype=np.int64), "shape")

    def op(self, op_type, inputs, outputs=1, domain=None, **attrs):
        names = [self.name(op_type.lower()) for _ in range(outputs)]
        node = helper.make_node(op_type, inputs, names, name=self.name("n_" + op_type), **attrs)
        if domain:
            node.domain = domain
        self.nodes.append(node)
        return names[0] if outputs == 1 else names

    # --- small composites -------------------------------------------------------------
    def reshape(self, x, shape):
        return self.op("Reshape", [x, self.ints(shape)])

    def transpose(self, x, perm):
        return self.op("Transpose", [x], perm=list(perm))

    def slice(self, x, axis, start, end, step=1):
        return self.op("Slice", [x, self.ints([start]), self.ints([end]), self.ints([axis]), self.ints([step])])

    def pad(self, x, pads, mode="constant"):
        return self.op("Pad", [x, self.ints(pads)], mode=mode)

    def glu(self, x, axis=1):
        a, b = self.op("Split", [x], outputs=2, axis=axis)
        return self.op("Mul", [a, self.op("Sigmoid", [b])])

    def silu(self, x):
        return self.op("Mul", [x, self.op("Sigmoid", [x])])

    def gelu(self, x):
        return self.op("Gelu", [x], domain=MS_DOMAIN)

    def conv(self, x, weight, bias, **attrs):
        return self.op("Conv", [x, self.const(weight, "w"), self.const(bias, "b")], **attrs)

    def group_norm_all(self, x, weight, bias, rows_shape, out_shape, affine_shape):
        """GroupNorm with one group: statistics over everything but the leading `rows` axis."""
        flat = self.reshape(x, rows_shape)
        normed = self.op("InstanceNormalization", [flat, self.const(np.ones(1, np.float32)),
                                                   self.const(np.zeros(1, np.float32))], epsilon=EPS)
        normed = self.reshape(normed, out_shape)
        scaled = self.op("Mul", [normed, self.const(weight.reshape(affine_shape), "gamma")])
        return self.op("Add", [scaled, self.const(bias.reshape(affine_shape), "beta")])

    def mean_rows_first(self, x):
        """Mean over axes 1..3 of a 4-D tensor: per row of the last axis first, then over the rows.
        A single float32 reduction over millions of elements loses precision in the runtime."""
        return self.op("ReduceMean", [self.op("ReduceMean", [x], axes=[3], keepdims=1)], axes=[1, 2], keepdims=1)

    def group_norm_wide(self, x, weight, bias):
        """GroupNorm with one group over axes 1..3 of [N, F, T, C] (millions of elements): the
        variance of the centred values, both reduced rows first (InstanceNormalization keeps
        only about 68 dB over ten million elements)."""
        centred = self.op("Sub", [x, self.mean_rows_first(x)])
        var = self.mean_rows_first(self.op("Mul", [centred, centred]))
        scale = self.op("Sqrt", [self.op("Add", [var, self.const(np.array(EPS, np.float32))])])
        normed = self.op("Div", [centred, scale])
        scaled = self.op("Mul", [normed, self.const(weight, "gamma")])
        return self.op("Add", [scaled, self.const(bias, "beta")])


def as_np(tensor):
    return tensor.detach().cpu().numpy().astype(np.float32)


# ---------------------------------------------------------------------------------------
# Building blocks. `sd` is the state dict (name -> numpy array) and `p` the name prefix.
# ---------------------------------------------------------------------------------------
def conv_module(g, sd, cfg, p, x, channels, frames, depth):
    """x: [R, C, T] (R = batch x band bins)."""
    hidden = channels // cfg["compress"]
    kernel = cfg["convKernel"]
    pads = [kernel // 2, kernel // 2]
    for i in range(depth):
        q = f"{p}.layers.{i}"
        y = g.group_norm_all(x, sd[f"{q}.0.weight"], sd[f"{q}.0.bias"], [0, 1, -1], [-1, channels, frames], [channels, 1])
        y = g.conv(y, sd[f"{q}.1.weight"], sd[f"{q}.1.bias"], kernel_shape=[kernel], pads=pads)
        y = g.glu(y)
        y = g.conv(y, sd[f"{q}.3.weight"], sd[f"{q}.3.bias"], kernel_shape=[kernel], pads=pads, group=hidden)
        y = g.group_norm_all(y, sd[f"{q}.4.weight"], sd[f"{q}.4.bias"], [0, 1, -1], [-1, hidden, frames], [hidden, 1])
        y = g.silu(y)
        y = g.conv(y, sd[f"{q}.6.weight"], sd[f"{q}.6.bias"], kernel_shape=[1])
        x = g.op("Add", [x, y])
    return x


def sd_block(g, sd, cfg, p, x, freqs, frames, channels_out):
    """x: [N, Cin, F, T] -> (output, skip, band lengths, original lengths, new F)."""
    bands, lengths, originals = [], [], []
    splits = net.band_splits(freqs, cfg)
    for i, (stride, kernel, (start, end)) in enumerate(zip(cfg["bandStrides"], cfg["bandKernels"], splits)):
        band = g.slice(x, 2, start, end)
        before, after = net.band_padding(end - start, stride, kernel)
        if before or after:
            band = g.pad(band, [0, 0, before, 0, 0, 0, after, 0])
        band = g.conv(band, sd[f"{p}.SDlayer.convs.{i}.weight"], sd[f"{p}.SDlayer.convs.{i}.bias"],
                      kernel_shape=[kernel, 1], strides=[stride, 1])
        bins = (end - start + before + after - kernel) // stride + 1
        rows = g.reshape(g.transpose(band, [0, 2, 1, 3]), [-1, channels_out, frames])
        y = conv_module(g, sd, cfg, f"{p}.conv_modules.{i}", rows, channels_out, frames, cfg["convDepths"][i])
        y = g.gelu(g.reshape(y, [-1, bins, channels_out, frames]))
        bands.append(g.transpose(y, [0, 2, 1, 3]))
        lengths.append(bins)
        originals.append(end - start)
    skip = g.op("Concat", bands, axis=2)
    out = g.conv(skip, sd[f"{p}.globalconv.weight"], sd[f"{p}.globalconv.bias"], kernel_shape=[3, 3], pads=[1, 1, 1, 1])
    return out, skip, lengths, originals, sum(lengths)


def lstm_weights(sd, p, hidden):
    """torch (gates i, f, g, o) -> ONNX (gates i, o, f, c): W [2, 4H, I], R [2, 4H, H], B [2, 8H]."""
    order = np.concatenate([np.arange(0, hidden), np.arange(3 * hidden, 4 * hidden),
                            np.arange(hidden, 2 * hidden), np.arange(2 * hidden, 3 * hidden)])
    ws, rs, bs = [], [], []
    for suffix in ("", "_reverse"):
        ws.append(sd[f"{p}.weight_ih_l0{suffix}"][order])
        rs.append(sd[f"{p}.weight_hh_l0{suffix}"][order])
        bs.append(np.concatenate([sd[f"{p}.bias_ih_l0{suffix}"][order], sd[f"{p}.bias_hh_l0{suffix}"][order]]))
    return np.stack(ws), np.stack(rs), np.stack(bs)


def lstm_linear(g, sd, p, seq_first, channels, expand):
    """Bidirectional LSTM over axis 0 of [S, B, C], then its linear layer -> [S, B, C]."""
    hidden = channels * expand
    w, r, b = lstm_weights(sd, f"{p[0]}", hidden)
    y = g.op("LSTM", [seq_first, g.const(w, "lstm_w"), g.const(r, "lstm_r"), g.const(b, "lstm_b")],
             hidden_size=hidden, direction="bidirectional")  # [S, 2, B, H]
    forward, backward = g.op("Split", [y], outputs=2, axis=1)
    lw, lb = sd[f"{p[1]}.weight"], sd[f"{p[1]}.bias"]  # [C, 2H], [C]
    out_f = g.op("MatMul", [forward, g.const(lw[:, :hidden].T, "lin_w")])
    out_b = g.op("MatMul", [backward, g.const(lw[:, hidden:].T, "lin_w")])
    out = g.op("Add", [g.op("Add", [out_f, out_b]), g.const(lb, "lin_b")])  # [S, 1, B, C]
    return out


def dual_path(g, sd, p, x, freqs, frames, channels, expand):
    """x: [N, F, T, C] channels last."""
    q = f"{p}.lstm_layers", f"{p}.linear_layers", f"{p}.norm_layers"
    # across frequency: sequence F, batch N*T
    y = g.group_norm_wide(x, sd[f"{q[2]}.0.weight"], sd[f"{q[2]}.0.bias"])
    y = g.reshape(g.transpose(y, [1, 0, 2, 3]), [freqs, -1, channels])
    y = lstm_linear(g, sd, (f"{q[0]}.0", f"{q[1]}.0"), y, channels, expand)
    x = g.op("Add", [x, g.transpose(g.reshape(y, [freqs, -1, frames, channels]), [1, 0, 2, 3])])
    # across time: sequence T, batch N*F
    y = g.group_norm_wide(x, sd[f"{q[2]}.1.weight"], sd[f"{q[2]}.1.bias"])
    y = g.reshape(g.transpose(y, [2, 0, 1, 3]), [frames, -1, channels])
    y = lstm_linear(g, sd, (f"{q[0]}.1", f"{q[1]}.1"), y, channels, expand)
    return g.op("Add", [x, g.transpose(g.reshape(y, [frames, -1, freqs, channels]), [1, 2, 0, 3])])


def rfft_matrix(frames):
    """[2K, T]: row 2k is the real part of bin k, row 2k+1 the imaginary part (orthonormal)."""
    bins = frames // 2 + 1
    angle = 2 * np.pi * np.outer(np.arange(bins), np.arange(frames)) / frames
    m = np.empty((2 * bins, frames), np.float64)
    m[0::2], m[1::2] = np.cos(angle), -np.sin(angle)
    return (m / math.sqrt(frames)).astype(np.float32)


def irfft_matrix(frames):
    """[T, 2K]: inverse of `rfft_matrix` for real signals of even length T (imaginary parts of
    the DC and Nyquist bins are ignored, as a real inverse FFT does)."""
    bins = frames // 2 + 1
    weight = np.full(bins, 2.0)
    weight[0] = weight[-1] = 1.0
    angle = 2 * np.pi * np.outer(np.arange(frames), np.arange(bins)) / frames
    m = np.empty((frames, 2 * bins), np.float64)
    m[:, 0::2], m[:, 1::2] = weight * np.cos(angle), -weight * np.sin(angle)
    m[:, 1] = 0.0
    m[:, -1] = 0.0
    return (m / math.sqrt(frames)).astype(np.float32)


def time_fft(g, x, freqs, length, channels, inverse):
    """Along axis 2 of [N, F, ., C]. Forward: T frames of C channels -> T//2+1 bins of 2C channels
    (real parts first); inverse: K bins of C channels -> 2(K-1) frames of C/2 channels."""
    if not inverse:
        bins = length // 2 + 1
        y = g.op("MatMul", [g.const(rfft_matrix(length), "dft"), x])  # [N, F, 2K, C]
        return g.reshape(y, [-1, freqs, bins, 2 * channels]), bins
    frames = 2 * (length - 1)
    y = g.reshape(x, [-1, freqs, 2 * length, channels // 2])
    return g.op("MatMul", [g.const(irfft_matrix(frames), "idft"), y]), frames


def fusion(g, sd, p, x, skip, channels):
    """(x + skip) repeated twice on channels, 3x3 conv, GLU: the repetition is folded into the weights."""
    w = sd[f"{p}.conv.weight"]
    folded = w[:, :channels] + w[:, channels:]
    y = g.conv(g.op("Add", [x, skip]), folded, sd[f"{p}.conv.bias"], kernel_shape=[3, 3], pads=[1, 1, 1, 1])
    return g.glu(y)


def su_layer(g, sd, cfg, p, x, lengths, originals, keep=None):
    outputs, start = [], 0
    bands = zip(cfg["bandStrides"], cfg["bandKernels"], lengths, originals)
    for i, (stride, kernel, length, original) in enumerate(bands):
        band = g.slice(x, 2, start, start + length)
        start += length
        w, b = sd[f"{p}.convtrs.{i}.weight"], sd[f"{p}.convtrs.{i}.bias"]
        if keep is not None:
            w, b = w[:, keep], b[keep]
        out = g.op("ConvTranspose", [band, g.const(w, "wt"), g.const(b, "b")], kernel_shape=[kernel, 1], strides=[stride, 1])
        produced = (length - 1) * stride + kernel
        trim = abs(original - produced) // 2
        if trim or produced != original:
            out = g.slice(out, 2, trim, trim + original)
        outputs.append(out)
    return g.op("Concat", outputs, axis=2)


# ---------------------------------------------------------------------------------------
# The 4096-point frame FFT as two stages of 64-point products (n = 64a + b, k = 64d + c):
# dense matrix products that the runtime spreads over all threads.
# ---------------------------------------------------------------------------------------
RADIX = 64
HALF_DIGITS = (net.N_FFT // 2) // RADIX + 1  # d = 0..32 covers bins 0..2048


def forward_stage_matrices():
    a = np.arange(RADIX)
    angle = 2 * np.pi * np.outer(a, a) / RADIX  # [c, a]
    first = np.concatenate([np.cos(angle), -np.sin(angle)])  # [(ri, c), a]
    second = np.zeros((RADIX, 2 * RADIX, 2 * HALF_DIGITS))  # per c: [(ri, b), (ri, d)]
    b = np.arange(RADIX)[:, None]
    d = np.arange(HALF_DIGITS)[None, :]
    for c in range(RADIX):
        theta = 2 * np.pi * b * (RADIX * d + c) / net.N_FFT
        er, ei = np.cos(theta), -np.sin(theta)
        second[c, :RADIX, :HALF_DIGITS], second[c, :RADIX, HALF_DIGITS:] = er, ei
        second[c, RADIX:, :HALF_DIGITS], second[c, RADIX:, HALF_DIGITS:] = -ei, er
    second /= math.sqrt(net.N_FFT)  # normalised STFT
    return first.astype(np.float32), second.astype(np.float32)


def inverse_stage_matrices():
    """Real inverse from bins 0..2048 (Hermitian weights; imaginary parts of DC and Nyquist
    ignored as a real inverse FFT does), orthonormal scale."""
    first = np.zeros((RADIX, 2 * HALF_DIGITS, 2 * RADIX))  # per c: [(ri, d), (ri, b)]
    d = np.arange(HALF_DIGITS)[:, None]
    b = np.arange(RADIX)[None, :]
    for c in range(RADIX):
        k = RADIX * d + c
        weight = np.where(k == 0, 1.0, np.where(k == net.N_FFT // 2, 1.0, np.where(k > net.N_FFT // 2, 0.0, 2.0)))
        theta = 2 * np.pi * b * k / net.N_FFT
        gr, gi = weight * np.cos(theta), weight * np.sin(theta)
        first[c, :HALF_DIGITS, :RADIX], first[c, :HALF_DIGITS, RADIX:] = gr, gi
        first[c, HALF_DIGITS:, :RADIX], first[c, HALF_DIGITS:, RADIX:] = -gi, gr
    first /= math.sqrt(net.N_FFT)
    a = np.arange(RADIX)
    angle = 2 * np.pi * np.outer(a, a) / RADIX  # [a, c]
    second = np.concatenate([np.cos(angle), -np.sin(angle)], axis=1)  # [a, (ri, c)]
    return first.astype(np.float32), second.astype(np.float32)


def stft_planes(g, frames_in, frames, freqs):
    """[N*2, T, 4096] real frames -> [N, 4, F, T] planes (re0, im0, re1, im1)."""
    first, second = forward_stage_matrices()
    x = g.reshape(frames_in, [-1, RADIX, RADIX])  # [N*2*T, a, b]
    z = g.op("MatMul", [g.const(first, "fft1"), x])  # [N*2*T, (ri, c), b]
    z = g.reshape(g.transpose(g.reshape(z, [-1, 2, RADIX, RADIX]), [2, 0, 1, 3]), [RADIX, -1, 2 * RADIX])
    y = g.op("MatMul", [z, g.const(second, "fft2")])  # [c, N*2*T, (ri, d)]
    y = g.transpose(g.reshape(y, [RADIX, -1, 2, frames, 2, HALF_DIGITS]), [1, 2, 4, 5, 0, 3])
    return g.slice(g.reshape(y, [-1, 4, HALF_DIGITS * RADIX, frames]), 2, 0, freqs)


def istft_frames(g, planes, frames, freqs):
    """[N, 4, F, T] planes -> [N*2, T, 4096] real frames (orthonormal inverse)."""
    first, second = inverse_stage_matrices()
    x = g.pad(planes, [0, 0, 0, 0, 0, 0, HALF_DIGITS * RADIX - freqs, 0])
    x = g.transpose(g.reshape(x, [-1, 2, 2, HALF_DIGITS, RADIX, frames]), [4, 0, 1, 5, 2, 3])
    x = g.reshape(x, [RADIX, -1, 2 * HALF_DIGITS])  # [c, N*2*T, (ri, d)]
    y = g.op("MatMul", [x, g.const(first, "ifft1")])  # [c, N*2*T, (ri, b)]
    y = g.reshape(g.transpose(g.reshape(y, [RADIX, -1, 2, RADIX]), [1, 2, 0, 3]), [-1, 2 * RADIX, RADIX])
    out = g.op("MatMul", [g.const(second, "ifft2"), y])  # [N*2*T, a, b]
    return g.reshape(out, [-1, frames, net.N_FFT])


def build_model(state_dict, size, window, spectrogram_norm=None):
    """The ONNX ModelProto of SCNet `size` for windows of `window` samples (vocals only);
    `spectrogram_norm` overrides the size's per-window normalisation."""
    sd = {k: as_np(v) for k, v in state_dict.items()}
    cfg = net.size_config(size, spectrogram_norm)
    dims = cfg["dims"]
    g = GraphBuilder()
    pad = net.segment_padding(window)
    padded = window + pad
    frames = padded // net.HOP + 1
    freqs = net.N_FFT // 2 + 1
    half = net.N_FFT // 2

    # STFT: pad to whole even frames, centre with reflection, rectangular window, 1/sqrt(n_fft).
    # (The frames overlap by three hops, so each frame is four consecutive hop-sized blocks.)
    x = g.pad("mix", [0, 0, 0, 0, 0, pad])
    x = g.reshape(x, [-1, padded])
    x = g.pad(x, [0, half, 0, half], mode="reflect")
    blocks = g.reshape(x, [-1, frames + 3, net.HOP])
    framed = g.op("Concat", [g.slice(blocks, 1, j, j + frames) for j in range(4)], axis=2)  # [N*2, T, 4096]
    planes = stft_planes(g, framed, frames, freqs)

    # Sizes with `spectrogramNorm`: normalisation by the window's own spectrogram statistics
    # (unbiased standard deviation).
    # Means are taken per frame row first and then over the rows: a single float32 sum over
    # millions of squares loses about 0.4 % of the variance in the runtime.
    count = 4 * freqs * frames

    if cfg["spectrogramNorm"]:
        mean = g.mean_rows_first(planes)
        centred = g.op("Sub", [planes, mean])
        var = g.op("Mul", [g.mean_rows_first(g.op("Mul", [centred, centred])), g.const(np.array(count / (count - 1), np.float32))])
        std = g.op("Sqrt", [var])
        x = g.op("Div", [centred, g.op("Add", [std, g.const(np.array(EPS, np.float32))])])
    else:
        x = planes

    skips, f = [], freqs
    for i in range(len(dims) - 1):
        x, skip, lengths, originals, f_new = sd_block(g, sd, cfg, f"encoder.{i}", x, f, frames, dims[i + 1])
        skips.append((skip, lengths, originals))
        f = f_new

    # Dual-path section, channels last.
    channels = dims[-1]
    x = g.transpose(x, [0, 2, 3, 1])  # [N, F, T, C]
    t = frames
    for i in range(cfg["dualPathLayers"]):
        c = channels * (2 if i % 2 else 1)
        x = dual_path(g, sd, f"separation_net.dp_modules.{i}", x, f, t, c, cfg["expand"])
        if i % 2 == 0:
            x, t = time_fft(g, x, f, t, c, inverse=False)
        else:
            x, t = time_fft(g, x, f, t, c, inverse=True)
    x = g.transpose(x, [0, 3, 1, 2])  # [N, C, F, T]

    vocals = net.SOURCES.index("vocals")
    keep = np.arange(vocals * 4, vocals * 4 + 4)
    for j, i in enumerate(reversed(range(len(dims) - 1))):
        skip, lengths, originals = skips[i]
        x = fusion(g, sd, f"decoder.{j}.0", x, skip, dims[i + 1])
        x = su_layer(g, sd, cfg, f"decoder.{j}.1", x, lengths, originals, keep if i == 0 else None)

    # De-normalise and invert the STFT of the vocals' planes [N, 4, F, T].
    if cfg["spectrogramNorm"]:
        x = g.op("Add", [g.op("Mul", [x, std]), mean])
    real = g.reshape(istft_frames(g, x, frames, freqs), [-1, frames, 4, net.HOP])
    pieces = []
    for j in range(4):
        piece = g.reshape(g.slice(real, 2, j, j + 1), [-1, frames, net.HOP])
        pieces.append(g.pad(piece, [0, j, 0, 0, 3 - j, 0]))
    summed = pieces[0]
    for piece in pieces[1:]:
        summed = g.op("Add", [summed, piece])
    total = (frames + 3) * net.HOP
    envelope = np.zeros(total, np.float64)
    for t_ in range(frames):
        envelope[t_ * net.HOP:t_ * net.HOP + net.N_FFT] += 1.0
    inverse_envelope = (1.0 / np.maximum(envelope, 1e-11)).astype(np.float32)
    wave = g.op("Mul", [g.reshape(summed, [-1, total]), g.const(inverse_envelope, "envelope")])
    wave = g.slice(wave, 1, half, half + window)
    g.op("Identity", [g.reshape(wave, [-1, 2, window])])
    g.nodes[-1].output[0] = "vocals"

    graph = helper.make_graph(
        g.nodes, f"{size}-vocals",
        [helper.make_tensor_value_info("mix", TensorProto.FLOAT, ["batch", 2, window])],
        [helper.make_tensor_value_info("vocals", TensorProto.FLOAT, ["batch", 2, window])],
        g.initializers,
    )
    model = helper.make_model(graph, opset_imports=[helper.make_opsetid("", OPSET), helper.make_opsetid(MS_DOMAIN, 1)],
                              producer_name="sundrift-models")
    model.ir_version = 8
    return model


def save_model(model, path):
    onnx.checker.check_model(model)
    onnx.save(model, path)
