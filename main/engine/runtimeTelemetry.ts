// ONNX Runtime's own telemetry stays off: left on, it keeps a device id and an event database
// under ~/.cache/Microsoft/DeveloperTools/.onnxruntime, writes debug files into the temporary
// folder and carries an upload address. The runtime reads the documented switch
// ORT_DISABLE_TELEMETRY from the process environment once, when its first session is created.
// A worker thread's process.env is a copy that native code never sees, so the switch is set on
// the host's main thread before any thread loads the runtime.
export const RUNTIME_TELEMETRY_SWITCH = 'ORT_DISABLE_TELEMETRY';

export function switchOffRuntimeTelemetry(): void {
  process.env[RUNTIME_TELEMETRY_SWITCH] = '1';
}
