// The one check of what the page's bridge sends through the binding: anything that is not a
// well-formed bridge message (the page may have replaced JSON or called the binding itself)
// is dropped before it reaches the host's handlers.
import type { BridgeOutgoing } from '../../bridge/preload';

/** The bridge's message in `payload`, or null when it is not one (wrong form, wrong types). */
export function readBridgeMessage(payload: unknown): BridgeOutgoing | null {
  if (typeof payload !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const message = parsed as Record<string, unknown>;
  const id = message['id'];
  const validId = typeof id === 'number' && Number.isSafeInteger(id) && id > 0;
  if (message['t'] === 'invoke' || message['t'] === 'send') {
    const channel = message['channel'];
    const args = message['args'];
    if (typeof channel !== 'string' || !Array.isArray(args)) return null;
    if (message['t'] === 'send') return { t: 'send', channel, args };
    return validId ? { t: 'invoke', id: id as number, channel, args } : null;
  }
  if (message['t'] === 'file') return validId ? { t: 'file', id: id as number } : null;
  return null;
}
