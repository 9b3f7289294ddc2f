// The platform the host runs on, set once at start (or by a test) before any service runs.
import type { Platform } from '../platform/types';

let current: Platform | null = null;

export function setHostPlatform(platform: Platform): void {
  current = platform;
}

export function getHostPlatform(): Platform {
  if (!current) throw new Error('宿主平台尚未初始化');
  return current;
}
