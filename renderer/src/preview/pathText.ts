// Small path helpers of the simulated services (paths may use "/" or "\").

export function wait(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

/** Text after the last "/" or "\" (empty when the path ends with one). */
export function fileNameFromPath(path: string): string {
  const text = String(path ?? '');
  const cut = Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\'));
  return text.slice(cut + 1);
}

/** Lower-case text after the last dot of the file name; empty without a dot. */
export function fileExtension(path: string): string {
  const name = fileNameFromPath(path);
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
}

/** File name without its extension; "浏览器预览音频" for an empty name. */
export function fileBaseName(path: string): string {
  const name = fileNameFromPath(path) || '浏览器预览音频';
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(0, dot) : name;
}
