"""SCNet in PyTorch: the reference network whose state dict matches the published checkpoints.

The module tree mirrors the checkpoint names exactly (encoder.*.SDlayer.convs.*,
encoder.*.conv_modules.*.layers.*.*, encoder.*.globalconv, separation_net.dp_modules.*,
decoder.*.0.conv, decoder.*.1.convtrs.*). This file is the ground truth the ONNX export is
checked against; it runs on short inputs as well as on whole 11-second windows.
"""
import json
import math
import os

import torch
import torch.nn as nn
import torch.nn.functional as F

SIZES_FILE = os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "..", "main", "models", "scnet-sizes.json")
with open(SIZES_FILE, encoding="utf-8") as _handle:
    SIZES = json.load(_handle)  # every hyper-parameter of each size, shared with the application


def _common(key):
    """A setting both sizes share (the engine's contract and the export's FFT rely on it)."""
    values = {json.dumps(size[key]) for size in SIZES.values()}
    if len(values) != 1:
        raise ValueError(f"{SIZES_FILE}: {key} differs between the sizes")
    return next(iter(SIZES.values()))[key]


SOURCES = tuple(_common("sources"))
SAMPLE_RATE = _common("sampleRate")
AUDIO_CHANNELS = _common("audioChannels")
N_FFT = _common("nfft")
HOP = _common("hop")
# The fusion layers and each SD block's global convolution are 3 x 3 in the published network
# whatever the convolution modules' kernel is.
FUSION_KERNEL = 3


def band_splits(freqs, cfg):
    """Start and end of the low, mid and high bands on a frequency axis of `freqs` bins."""
    ratios = cfg["bandRatios"]
    low = math.ceil(freqs * ratios[0])
    mid = math.ceil(freqs * (ratios[0] + ratios[1]))
    return [(0, low), (low, mid), (mid, freqs)]


def band_padding(length, stride, kernel):
    """(before, after) padding of one band so its convolution tiles it exactly."""
    total = kernel - stride if stride == 1 else (stride - length % stride) % stride
    return total // 2, total - total // 2


def segment_padding(length):
    """Samples appended so the window is whole hops with an even frame count after centring."""
    pad = HOP - length % HOP
    if ((length + pad) // HOP) % 2 == 0:
        pad += HOP
    return pad


class ConvolutionModule(nn.Module):
    """Residual stack over time: norm, conv + GLU, depthwise conv, norm, SiLU, pointwise conv."""

    def __init__(self, channels, depth, cfg):
        super().__init__()
        hidden = channels // cfg["compress"]
        kernel = cfg["convKernel"]
        pad = kernel // 2
        self.layers = nn.ModuleList(
            nn.Sequential(
                nn.GroupNorm(1, channels),
                nn.Conv1d(channels, hidden * 2, kernel, padding=pad),
                nn.GLU(dim=1),
                nn.Conv1d(hidden, hidden, kernel, padding=pad, groups=hidden),
                nn.GroupNorm(1, hidden),
                nn.SiLU(),
                nn.Conv1d(hidden, channels, 1),
            )
            for _ in range(depth)
        )

    def forward(self, x):
        for layer in self.layers:
            x = x + layer(x)
        return x


class SDlayer(nn.Module):
    """Sparse down-sampling: each band gets its own strided convolution along frequency."""

    def __init__(self, channels_in, channels_out, cfg):
        super().__init__()
        self.cfg = cfg
        self.convs = nn.ModuleList(
            nn.Conv2d(channels_in, channels_out, (k, 1), (s, 1)) for s, k in zip(cfg["bandStrides"], cfg["bandKernels"])
        )

    def forward(self, x):
        outputs, lengths = [], []
        bands = zip(self.convs, self.cfg["bandStrides"], self.cfg["bandKernels"], band_splits(x.shape[2], self.cfg))
        for conv, stride, kernel, (start, end) in bands:
            band = x[:, :, start:end, :]
            lengths.append(end - start)
            before, after = band_padding(end - start, stride, kernel)
            outputs.append(conv(F.pad(band, (0, 0, before, after))))
        return outputs, lengths


class SDblock(nn.Module):
    def __init__(self, channels_in, channels_out, cfg):
        super().__init__()
        self.SDlayer = SDlayer(channels_in, channels_out, cfg)
        self.conv_modules = nn.ModuleList(ConvolutionModule(channels_out, d, cfg) for d in cfg["convDepths"])
        self.globalconv = nn.Conv2d(channels_out, channels_out, FUSION_KERNEL, 1, FUSION_KERNEL // 2)

    def forward(self, x):
        bands, original_lengths = self.SDlayer(x)
        processed = []
        for conv, band in zip(self.conv_modules, bands):
            b, c, f, t = band.shape
            y = conv(band.permute(0, 2, 1, 3).reshape(b * f, c, t))
            processed.append(F.gelu(y.view(b, f, c, t).permute(0, 2, 1, 3)))
        lengths = [band.shape[2] for band in processed]
        skip = torch.cat(processed, dim=2)
        return self.globalconv(skip), skip, lengths, original_lengths


class FusionLayer(nn.Module):
    def __init__(self, channels):
        super().__init__()
        self.conv = nn.Conv2d(channels * 2, channels * 2, FUSION_KERNEL, 1, FUSION_KERNEL // 2)

    def forward(self, x, skip):
        x = (x + skip).repeat(1, 2, 1, 1)
        return F.glu(self.conv(x), dim=1)


class SUlayer(nn.Module):
    """Sparse up-sampling: transposed convolutions per band, trimmed back to the band's length."""

    def __init__(self, channels_in, channels_out, cfg):
        super().__init__()
        self.convtrs = nn.ModuleList(
            nn.ConvTranspose2d(channels_in, channels_out, (k, 1), (s, 1))
            for s, k in zip(cfg["bandStrides"], cfg["bandKernels"])
        )

    def forward(self, x, lengths, original_lengths):
        outputs, start = [], 0
        for convtr, length, original in zip(self.convtrs, lengths, original_lengths):
            out = convtr(x[:, :, start:start + length, :])
            start += length
            trim = abs(original - out.shape[2]) // 2
            outputs.append(out[:, :, trim:trim + original, :])
        return torch.cat(outputs, dim=2)


class DualPathRNN(nn.Module):
    """A bidirectional LSTM across frequency, then one across time, each with a residual."""

    def __init__(self, channels, expand):
        super().__init__()
        hidden = channels * expand
        self.lstm_layers = nn.ModuleList(nn.LSTM(channels, hidden, batch_first=True, bidirectional=True) for _ in range(2))
        self.linear_layers = nn.ModuleList(nn.Linear(hidden * 2, channels) for _ in range(2))
        self.norm_layers = nn.ModuleList(nn.GroupNorm(1, channels) for _ in range(2))

    def forward(self, x):
        b, c, f, t = x.shape
        y = self.norm_layers[0](x).permute(0, 3, 2, 1).reshape(b * t, f, c)
        y = self.linear_layers[0](self.lstm_layers[0](y)[0])
        x = x + y.view(b, t, f, c).permute(0, 3, 2, 1)
        y = self.norm_layers[1](x).permute(0, 2, 3, 1).reshape(b * f, t, c)
        y = self.linear_layers[1](self.lstm_layers[1](y)[0])
        return x + y.view(b, f, t, c).permute(0, 3, 1, 2)


def time_rfft(x):
    """Orthonormal real FFT along time, real and imaginary parts stacked on channels."""
    spec = torch.fft.rfft(x, dim=3, norm="ortho")
    return torch.cat([spec.real, spec.imag], dim=1)


def time_irfft(x):
    half = x.shape[1] // 2
    return torch.fft.irfft(torch.complex(x[:, :half], x[:, half:]), dim=3, norm="ortho")


class SeparationNet(nn.Module):
    def __init__(self, channels, cfg):
        super().__init__()
        self.dp_modules = nn.ModuleList(
            DualPathRNN(channels * (2 if i % 2 else 1), cfg["expand"]) for i in range(cfg["dualPathLayers"])
        )

    def forward(self, x):
        for i, module in enumerate(self.dp_modules):
            x = module(x)
            x = time_irfft(x) if i % 2 else time_rfft(x)
        return x


def size_config(size, spectrogram_norm=None):
    """The definition of `size`; `spectrogram_norm` overrides its per-window normalisation."""
    cfg = dict(SIZES[size])
    if spectrogram_norm is not None:
        cfg["spectrogramNorm"] = bool(spectrogram_norm)
    return cfg


class SCNet(nn.Module):
    def __init__(self, size="scnet", spectrogram_norm=None):
        super().__init__()
        self.size = size
        self.cfg = cfg = size_config(size, spectrogram_norm)
        dims = self.dims = cfg["dims"]
        # Registered in the published order (encoder, decoder, separation_net): the state dict's order.
        self.encoder = nn.ModuleList(SDblock(dims[i], dims[i + 1], cfg) for i in range(len(dims) - 1))
        self.decoder = nn.ModuleList()
        for i in reversed(range(len(dims) - 1)):
            out = dims[i] * (len(SOURCES) if i == 0 else 1)
            self.decoder.append(nn.Sequential(FusionLayer(dims[i + 1]), SUlayer(dims[i + 1], out, cfg)))
        self.separation_net = SeparationNet(dims[-1], cfg)

    def spectrogram(self, audio):
        """[B, 2, L] audio (L already padded) -> [B, 4, F, T] planes re0, im0, re1, im1."""
        b, c, length = audio.shape
        spec = torch.stft(audio.reshape(b * c, length), N_FFT, HOP, N_FFT, window=None, center=True,
                          normalized=True, pad_mode="reflect", return_complex=True)
        spec = torch.view_as_real(spec).permute(0, 3, 1, 2)
        return spec.reshape(b, c * 2, spec.shape[2], spec.shape[3])

    def network(self, x):
        """Spectrogram planes in, source planes out ([B, 16, F, T]); with `spectrogramNorm` the
        network sees the planes less their mean over their unbiased deviation, and undoes it."""
        norm = self.cfg["spectrogramNorm"]
        if norm:
            mean = x.mean(dim=(1, 2, 3), keepdim=True)
            std = x.std(dim=(1, 2, 3), keepdim=True)
            x = (x - mean) / (1e-5 + std)
        skips = []
        for block in self.encoder:
            x, skip, lengths, original_lengths = block(x)
            skips.append((skip, lengths, original_lengths))
        x = self.separation_net(x)
        for (fusion, su), (skip, lengths, original_lengths) in zip(self.decoder, reversed(skips)):
            x = su(fusion(x, skip), lengths, original_lengths)
        return x * std + mean if norm else x

    def forward(self, audio):
        """[B, 2, L] audio -> [B, 4 sources, 2, L]."""
        b, _, length = audio.shape
        pad = segment_padding(length)
        planes = self.network(self.spectrogram(F.pad(audio, (0, pad))))
        f, t = planes.shape[2], planes.shape[3]
        planes = planes.reshape(b * len(SOURCES) * AUDIO_CHANNELS, 2, f, t).permute(0, 2, 3, 1)
        wave = torch.istft(torch.view_as_complex(planes.contiguous()), N_FFT, HOP, N_FFT, window=None,
                           center=True, normalized=True)
        return wave.reshape(b, len(SOURCES), AUDIO_CHANNELS, -1)[..., :length]
