// Names and shapes of a size's state dict, in the published checkpoints' order, derived from the
// size's hyper-parameters.
import { FUSION_KERNEL } from './graph/geometry';
import { SCNET_SIZES, type ModelSize } from '../types';

export interface TensorLayout {
  readonly name: string;
  readonly shape: readonly number[];
}

export function scnetLayout(size: ModelSize): TensorLayout[] {
  const cfg = SCNET_SIZES[size];
  const { dims } = cfg;
  const k = cfg.convKernel;
  const out: TensorLayout[] = [];
  const add = (name: string, ...shapes: number[][]) => {
    const [weight, bias] = shapes;
    out.push({ name: `${name}.weight`, shape: weight });
    if (bias) out.push({ name: `${name}.bias`, shape: bias });
  };
  for (let i = 0; i < dims.length - 1; i += 1) {
    const [cin, c] = [dims[i], dims[i + 1]];
    const p = `encoder.${i}`;
    cfg.bandKernels.forEach((kernel, b) => add(`${p}.SDlayer.convs.${b}`, [c, cin, kernel, 1], [c]));
    const hidden = c / cfg.compress;
    cfg.convDepths.forEach((depth, b) => {
      for (let l = 0; l < depth; l += 1) {
        const q = `${p}.conv_modules.${b}.layers.${l}`;
        add(`${q}.0`, [c], [c]);
        add(`${q}.1`, [2 * hidden, c, k], [2 * hidden]);
        add(`${q}.3`, [hidden, 1, k], [hidden]);
        add(`${q}.4`, [hidden], [hidden]);
        add(`${q}.6`, [c, hidden, 1], [c]);
      }
    });
    add(`${p}.globalconv`, [c, c, FUSION_KERNEL, FUSION_KERNEL], [c]);
  }
  for (let j = 0; j < dims.length - 1; j += 1) {
    const i = dims.length - 2 - j;
    const c = dims[i + 1];
    const outChannels = dims[i] * (i === 0 ? cfg.sources.length : 1);
    add(`decoder.${j}.0.conv`, [2 * c, 2 * c, FUSION_KERNEL, FUSION_KERNEL], [2 * c]);
    cfg.bandKernels.forEach((kernel, b) => add(`decoder.${j}.1.convtrs.${b}`, [c, outChannels, kernel, 1], [outChannels]));
  }
  for (let i = 0; i < cfg.dualPathLayers; i += 1) {
    const c = dims[dims.length - 1] * (i % 2 ? 2 : 1);
    const hidden = c * cfg.expand;
    const p = `separation_net.dp_modules.${i}`;
    for (let l = 0; l < 2; l += 1) {
      for (const suffix of ['', '_reverse']) {
        const q = `${p}.lstm_layers.${l}`;
        out.push({ name: `${q}.weight_ih_l0${suffix}`, shape: [4 * hidden, c] });
        out.push({ name: `${q}.weight_hh_l0${suffix}`, shape: [4 * hidden, hidden] });
        out.push({ name: `${q}.bias_ih_l0${suffix}`, shape: [4 * hidden] });
        out.push({ name: `${q}.bias_hh_l0${suffix}`, shape: [4 * hidden] });
      }
    }
    for (let l = 0; l < 2; l += 1) add(`${p}.linear_layers.${l}`, [c, 2 * hidden], [c]);
    for (let l = 0; l < 2; l += 1) add(`${p}.norm_layers.${l}`, [c], [c]);
  }
  return out;
}
