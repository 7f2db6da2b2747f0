// Rules of the file chooser: which chosen files are kept.

/** The extension of a file name, lower case, without the dot; '' when it has none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 && dot < name.length - 1 ? name.slice(dot + 1).toLowerCase() : '';
}

/** The chosen files whose extension is allowed, at most `max`, and the names of those refused. */
export function sortChosenFiles<T extends { name: string }>(
  files: readonly T[],
  extensions: readonly string[],
  max: number,
): { kept: T[]; refused: string[] } {
  const allowed = new Set(extensions.map((e) => e.toLowerCase().replace(/^\./, '')));
  const kept: T[] = [];
  const refused: string[] = [];
  for (const file of files) {
    if (!allowed.has(extensionOf(file.name))) refused.push(file.name);
    else if (kept.length < max) kept.push(file);
  }
  return { kept, refused };
}
