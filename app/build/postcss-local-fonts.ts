// Drops the remote fallbacks of `@font-face` sources (Vant's icon font names a CDN after its embedded copy):
// the app loads nothing from elsewhere, and its content-security policy would report every such address.
interface Declaration {
  prop: string;
  value: string;
  parent?: { type?: string; name?: string };
}

/** Splits a `src` list at its top-level commas (a data: address has commas of its own). */
function sources(value: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quote = '';
  let start = 0;
  for (let i = 0; i < value.length; i++) {
    const c = value[i]!;
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === ',' && depth === 0) {
      out.push(value.slice(start, i).trim());
      start = i + 1;
    }
  }
  out.push(value.slice(start).trim());
  return out.filter(Boolean);
}

const REMOTE = /^url\(\s*["']?(?:https?:)?\/\//i;

export function localFontSources(value: string): string {
  const all = sources(value);
  const local = all.filter((s) => !REMOTE.test(s));
  return local.length && local.length < all.length ? local.join(',') : value;
}

export function postcssLocalFonts() {
  return {
    postcssPlugin: 'kelora-local-fonts',
    Declaration(decl: Declaration) {
      if (decl.prop === 'src' && decl.parent?.type === 'atrule' && decl.parent.name === 'font-face') decl.value = localFontSources(decl.value);
    },
  };
}
postcssLocalFonts.postcss = true as const;
