// A music-like stereo window (bass, chords, a vibrato voice with harmonics, noisy hats) for checking
// a built model against its reference: planar [2, samples], zero mean and unit deviation of the mono
// sum, as the engine scales a track.
const SAMPLE_RATE = 44100;

export function musicLikeWindow(samples: number, seed = 7): Float32Array {
  let state = seed >>> 0;
  const noise = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 31 - 1;
  };
  const beat = 0.5;
  const roots = [55.0, 65.41, 49.0, 73.42];
  const left = new Float64Array(samples);
  const right = new Float64Array(samples);
  let phase = 0;
  for (let n = 0; n < samples; n += 1) {
    const t = n / SAMPLE_RATE;
    const bar = Math.floor(t / (4 * beat));
    const since = t - bar * 4 * beat;
    const f = roots[bar % roots.length];
    const bass = Math.sin(2 * Math.PI * f * t) * Math.exp(-3 * since);
    let chord = 0;
    for (const r of [1, 1.26, 1.5]) chord += Math.sin(2 * Math.PI * f * 4 * r * t);
    chord *= 0.15;
    const pitch = 220 * (1 + 0.25 * Math.sign(Math.sin((2 * Math.PI * t) / 2.2))) * (1 + 0.01 * Math.sin(2 * Math.PI * 5.5 * t));
    phase += (2 * Math.PI * pitch) / SAMPLE_RATE;
    let voice = 0;
    for (let k = 1; k < 12; k += 1) voice += Math.sin(k * phase) / k;
    voice *= 0.6 + 0.4 * Math.sin((2 * Math.PI * t) / 3.1) ** 2;
    const tick = t % (beat / 2);
    const hat = tick < 0.05 ? 0.3 * Math.exp(-60 * tick) : 0;
    left[n] = bass + chord * 0.8 + 0.5 * voice + (hat ? hat * noise() : 0);
    right[n] = bass + chord * 1.2 + 0.5 * voice + (hat ? hat * noise() : 0);
  }
  let mean = 0;
  for (let n = 0; n < samples; n += 1) mean += (left[n] + right[n]) / 2;
  mean /= samples;
  let variance = 0;
  for (let n = 0; n < samples; n += 1) variance += ((left[n] + right[n]) / 2 - mean) ** 2;
  const std = Math.sqrt(variance / samples) || 1;
  const out = new Float32Array(2 * samples);
  for (let n = 0; n < samples; n += 1) {
    out[n] = (left[n] - mean) / std;
    out[samples + n] = (right[n] - mean) / std;
  }
  return out;
}

/** Signal-to-difference ratio in dB of `estimate` against `reference`. */
export function sdrDb(reference: ArrayLike<number>, estimate: ArrayLike<number>): number {
  let signal = 0;
  let noise = 0;
  for (let i = 0; i < reference.length; i += 1) {
    signal += reference[i] ** 2;
    noise += (reference[i] - estimate[i]) ** 2;
  }
  return noise === 0 ? Infinity : 10 * Math.log10(signal / noise);
}
