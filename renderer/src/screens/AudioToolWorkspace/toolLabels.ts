// Display name of a tool operation, shared with the conversion history.
import { getToolConfig } from './toolConfig';

export function getToolLabel(operation: string | null | undefined): string {
  const id = operation == null ? '' : String(operation);
  return getToolConfig(id)?.title || id || '音频处理';
}
