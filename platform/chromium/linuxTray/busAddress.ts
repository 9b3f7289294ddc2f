// Session bus addresses the D-Bus library can reach. Without its optional native socket module
// (which needs a compiler at install) it reaches Unix sockets by path and TCP, not abstract Unix
// sockets (`unix:abstract=…`, which dbus-launch gives on older X sessions; Node's own sockets
// cannot reach that namespace either): such a bus counts as none.
import dbus, { type MessageBus } from 'dbus-next';

/** The entries of `address` (a `;`-separated list) the library can reach, in order. */
export function reachableBusAddress(address: string): string | null {
  const usable = address.split(';').filter((entry) => /^tcp:/.test(entry) || (/^unix:/.test(entry) && /(^unix:|,)(path|socket)=/.test(entry)));
  return usable.length > 0 ? usable.join(';') : null;
}

/** A connection to the session bus at `address`, or null when none of its entries can be reached. */
export function connectSessionBus(address: string): MessageBus | null {
  const reachable = reachableBusAddress(address);
  return reachable ? dbus.sessionBus({ busAddress: reachable }) : null;
}
