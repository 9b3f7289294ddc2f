import { describe, expect, it } from 'vitest';
import { SeparationError } from './errors';
import { explainSeparationFailure, getPublicSeparationError } from './failures';

const failure = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

describe('explainSeparationFailure', () => {
  it.each([
    // rule 1 beats every later rule, whatever the phase
    [failure('write failed', 'ENOSPC'), 'write', 'linux', 'SEPARATION_DISK_FULL'],
    [failure('x', 'EDQUOT'), 'separate', 'linux', 'SEPARATION_DISK_FULL'],
    [failure('ENOSPC: No space left on device, write'), 'decode', 'linux', 'SEPARATION_DISK_FULL'],
    [failure('The Disk Is Full'), 'read', 'linux', 'SEPARATION_DISK_FULL'],
    [failure('disk full'), 'complete', 'linux', 'SEPARATION_DISK_FULL'],
    [failure('disk was full'), 'complete', 'linux', 'SEPARATION_FAILED'],
    // rule 2
    [failure('worker died', 'ERR_WORKER_OUT_OF_MEMORY'), 'separate', 'linux', 'SEPARATION_MEMORY'],
    [failure('std::bad_alloc'), 'verify', 'linux', 'SEPARATION_MEMORY'],
    [failure('Array buffer allocation failed'), 'decode', 'linux', 'SEPARATION_MEMORY'],
    [failure('The paging file is too small for this operation'), 'prepare', 'win32', 'SEPARATION_MEMORY'],
    // rule 3 only on Windows and only in its phases
    [failure('load failed', 'ERR_DLOPEN_FAILED'), 'prepare', 'win32', 'SEPARATION_WINDOWS_RUNTIME'],
    [failure('cannot open onnxruntime_binding.node'), 'separate', 'win32', 'SEPARATION_WINDOWS_RUNTIME'],
    [failure('VCRUNTIME140.dll was not found'), 'startup', 'win32', 'SEPARATION_WINDOWS_RUNTIME'],
    [failure('load failed', 'ERR_DLOPEN_FAILED'), 'prepare', 'linux', 'SEPARATION_COMPONENT_LOAD'],
    [failure('MSVCP140.dll'), 'decode', 'win32', 'SEPARATION_AUDIO_READ'],
    // rule 4
    [failure('anything'), 'startup', 'linux', 'SEPARATION_COMPONENT_UNAVAILABLE'],
    [failure('spawn /x/ffprobe ENOENT', 'ENOENT'), 'read', 'linux', 'SEPARATION_COMPONENT_UNAVAILABLE'],
    [failure('Spawn /x/ffmpeg EACCES'), 'decode', 'linux', 'SEPARATION_COMPONENT_UNAVAILABLE'],
    [failure('spawn ffmpeg ENOENT'), 'write', 'linux', 'SEPARATION_AUDIO_WRITE'],
    // rules 5 to 8 by phase
    [failure('Invalid data found'), 'decode', 'linux', 'SEPARATION_AUDIO_READ'],
    [failure('x'), 'read', 'linux', 'SEPARATION_AUDIO_READ'],
    [failure('EACCES'), 'cache', 'linux', 'SEPARATION_AUDIO_WRITE'],
    [failure('x'), 'verify', 'linux', 'SEPARATION_COMPONENT_LOAD'],
    [failure('x'), 'prepare', 'darwin', 'SEPARATION_COMPONENT_LOAD'],
    [failure('x'), 'separate', 'linux', 'SEPARATION_FAILED'],
    [failure('x'), 'complete', 'linux', 'SEPARATION_FAILED'],
  ] as const)('%s in phase %s on %s → %s', (error, phase, os, code) => {
    const explained = explainSeparationFailure(error, phase, os);
    expect(explained).toBeInstanceOf(SeparationError);
    expect(explained.code).toBe(code);
    expect(explained.cause).toBe(error);
  });

  it('gives late-phase failures the interrupted message and keeps SeparationErrors as they are', () => {
    expect(explainSeparationFailure(new Error('x'), 'separate').message).toBe('本地分离中断，请改用快速模式或裁短素材后重试');
    expect(explainSeparationFailure('not even an Error', 'startup').code).toBe('SEPARATION_COMPONENT_UNAVAILABLE');
    const own = new SeparationError('任务已取消', 'SEPARATION_CANCELLED');
    expect(explainSeparationFailure(own, 'decode')).toBe(own);
  });
});

describe('getPublicSeparationError', () => {
  it('passes a SeparationError on and hides anything else', () => {
    expect(getPublicSeparationError(new SeparationError('无法读取音频时长', 'SEPARATION_INPUT_NO_DURATION'))).toEqual({
      code: 'SEPARATION_INPUT_NO_DURATION',
      message: '无法读取音频时长',
    });
    expect(getPublicSeparationError(new Error('/secret/path broke'))).toEqual({
      code: 'SEPARATION_FAILED',
      message: '本地分离失败，请重启软件后重试',
    });
  });
});
