// The display text of a stored `categorySpec`: the chosen values' names in stored order, joined by ",".

/** "无" for an empty text; null for text that is not a list of groups (each screen decides how to show it). */
export function specDisplayText(spec: string | null | undefined): string | null {
  if (!spec) return '无';
  let parsed: unknown;
  try {
    parsed = JSON.parse(spec);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const names: string[] = [];
  for (const group of parsed) {
    const children: unknown = (group as { children?: unknown } | null)?.children;
    if (!Array.isArray(children)) continue;
    for (const value of children) {
      const name: unknown = (value as { specName?: unknown } | null)?.specName;
      if (typeof name === 'string' && name !== '') names.push(name);
    }
  }
  return names.join(',');
}

/** The text, or the stored text itself when it cannot be read. */
export const specTextOrStored = (spec: string | null | undefined): string => specDisplayText(spec) ?? String(spec ?? '');
