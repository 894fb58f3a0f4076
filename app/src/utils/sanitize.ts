// The one sanitiser for rich text from outside the app: news HTML, chat texts, search highlights.
import DOMPurify from 'dompurify';

export interface SanitizeOptions {
  /**
   * Which picture addresses may stay. By default any http(s) or relative address; chat passes a
   * predicate that admits only the app's own emoji pictures. Unsafe schemes are refused either way.
   */
  imageSrc?: (src: string) => boolean;
}

const ALLOWED_TAGS = [
  'a', 'abbr', 'b', 'big', 'blockquote', 'br', 'caption', 'code', 'del', 'div', 'em', 'figcaption', 'figure',
  'font', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'img', 'ins', 'li', 'mark', 'ol', 'p', 'pre', 'q',
  's', 'small', 'span', 'strike', 'strong', 'sub', 'sup', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead',
  'tr', 'u', 'ul',
];
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'width', 'height', 'style', 'class', 'color', 'align', 'colspan', 'rowspan'];

// Looks only: anything that moves a box out of the flow (overlays, fake dialogs) is dropped.
const STYLE_PROPS = new Set([
  'color', 'background-color', 'font-size', 'font-weight', 'font-style', 'font-family', 'text-align',
  'text-decoration', 'text-indent', 'line-height', 'letter-spacing', 'vertical-align', 'white-space', 'word-break',
  'margin', 'margin-top', 'margin-bottom', 'margin-left', 'margin-right',
  'padding', 'padding-top', 'padding-bottom', 'padding-left', 'padding-right',
  'width', 'max-width', 'height', 'max-height', 'border', 'border-radius', 'display',
]);

const HAS_SCHEME = /^[a-z][a-z\d+.-]*:/i;
const isSafeLink = (href: string) => /^(?:https?|mailto|tel):/i.test(href) || !HAS_SCHEME.test(href);
const isHttpOrRelative = (src: string) => /^https?:\/\//i.test(src) || (!HAS_SCHEME.test(src) && !src.startsWith('//'));

function cleanStyle(style: string): string {
  return style
    .split(';')
    .map((decl) => {
      const at = decl.indexOf(':');
      if (at < 0) return '';
      const prop = decl.slice(0, at).trim().toLowerCase();
      const value = decl.slice(at + 1).trim();
      if (!STYLE_PROPS.has(prop) || /url\s*\(|expression\s*\(|javascript:|[<>\\]/i.test(value)) return '';
      if (prop === 'display' && !/^(block|inline|inline-block|none)$/i.test(value)) return '';
      return `${prop}: ${value}`;
    })
    .filter(Boolean)
    .join('; ');
}

type Purifier = ReturnType<typeof DOMPurify>;
/** undefined: not tried yet; null: this DOM cannot sanitise. */
let purifier: Purifier | null | undefined;
let imageRule: (src: string) => boolean = isHttpOrRelative;

function instance(): Purifier | null {
  if (purifier !== undefined) return purifier;
  if (typeof window === 'undefined') return null;
  const p = DOMPurify(window);
  if (!p.isSupported) return (purifier = null);
  p.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'style') {
      data.attrValue = cleanStyle(data.attrValue);
      if (!data.attrValue) data.keepAttr = false;
    }
  });
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'IMG') {
      const src = node.getAttribute('src')?.trim() ?? '';
      if (!src || !isHttpOrRelative(src) || !imageRule(src)) node.remove();
    }
    if (node.tagName === 'A') {
      const href = node.getAttribute('href');
      // Browsers ignore blanks and control characters inside a scheme ("java\tscript:").
      const bare = href === null ? '' : [...href].filter((c) => c.charCodeAt(0) > 0x20).join('');
      if (href !== null && !isSafeLink(bare)) node.removeAttribute('href');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  // Some DOM stand-ins claim support yet let markup through unchanged; one probe tells them apart. It has no
  // event handler: the page's content-security policy reports even a handler that is only parsed.
  const probe = String(p.sanitize('<b>a</b><img src="x.png"><script>2</script>'));
  return (purifier = probe === '<b>a</b><img src="x.png">' ? p : null);
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Plain text made safe to show as HTML. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** Safe HTML for `v-html`: formatting kept; scripts, handlers, frames, forms and unsafe addresses removed. */
export function sanitizeHtml(html: string | null | undefined, options: SanitizeOptions = {}): string {
  if (!html) return '';
  const p = instance();
  // Without a DOM that can sanitise, nothing of the markup is trusted: it is shown as text.
  if (!p) return escapeHtml(html);
  imageRule = options.imageSrc ?? isHttpOrRelative;
  try {
    return p.sanitize(html, {
      ALLOWED_TAGS,
      ALLOWED_ATTR,
      ALLOW_DATA_ATTR: false,
      ALLOW_UNKNOWN_PROTOCOLS: false,
      RETURN_TRUSTED_TYPE: false,
    }) as string;
  } finally {
    imageRule = isHttpOrRelative;
  }
}
