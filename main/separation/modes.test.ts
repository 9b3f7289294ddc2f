import { describe, expect, it } from 'vitest';
import { modelFileFor, modelSizeForMode } from '../../common/modes';
import { getSeparationModes, MODE_DEFINITIONS, resolveSeparationMode, toPublicSeparationMode } from './modes';

describe('mode table', () => {
  it('falls back to balanced for anything not in the table', () => {
    for (const value of [undefined, '', 'ultra', 'HIGH', 3, null, 'toString', '__proto__']) {
      expect(resolveSeparationMode(value).id).toBe('balanced');
    }
    expect(resolveSeparationMode('fast')).toBe(MODE_DEFINITIONS.fast);
  });

  it('projects public records in table order without file or digest', () => {
    const modes = getSeparationModes();
    expect(modes.map((mode) => mode.id)).toEqual(['high', 'balanced', 'fast']);
    expect(modes.map((mode) => mode.step)).toEqual([0.25, 0.5, 0.25]);
    for (const mode of modes) {
      expect(Object.keys(mode)).toEqual(['id', 'label', 'description', 'modelId', 'modelName', 'step', 'speed']);
    }
    expect(toPublicSeparationMode('nope')).toEqual(modes[1]);
  });

  it('names each model file once: the fast mode runs SCNet, the others SCNet-large', () => {
    expect([MODE_DEFINITIONS.high, MODE_DEFINITIONS.balanced, MODE_DEFINITIONS.fast].map((mode) => mode.modelFile)).toEqual([
      'scnet-large.int8.onnx',
      'scnet-large.int8.onnx',
      'scnet.int8.onnx',
    ]);
    expect(['high', 'balanced', 'fast', 'unknown'].map(modelSizeForMode)).toEqual(['scnet-large', 'scnet-large', 'scnet', 'scnet-large']);
    expect(() => modelFileFor('scnet-xl')).toThrow('未知的分离模型: scnet-xl');
  });
});
