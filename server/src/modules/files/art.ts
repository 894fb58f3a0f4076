// Pictures drawn from code, so that a fresh install has icons and listing pictures without downloads.
// Each top-level group has its own motif; the hue varies with a hash of the code, the same on every run.

function hash(text: string): number {
  // 32-bit FNV-1a over the UTF-16 units of the text.
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` could pass 2^53 and lose them
    // to rounding.
    h = Math.imul(h, 16777619);
  }
  // Makes the result unsigned, so the callers' `%` gives no negative remainder.
  return h >>> 0;
}

/**
 * Wraps the hue into 0 to 359, since callers add and subtract freely: -20 becomes 340 and 370
 * becomes 10.
 */
const hsl = (h: number, s: number, l: number) => `hsl(${((h % 360) + 360) % 360},${s}%,${l}%)`;

/** Base hue of each motif. */
const MOTIF_HUES = [5, 110, 42, 28, 200, 30, 95, 18, 330];

/** The motif of a top-level group: 0 fruit, 1 vegetable, 2 grain, 3 eggs and meat, 4 fish, 5 nuts, 6 tea, 7 herbs, 8 flowers. */
function motif(index: number, hue: number): string {
  const main = hsl(hue, 70, 52);
  const dark = hsl(hue, 60, 36);
  const leaf = hsl(110, 55, 40);
  // Nine motifs match the nine entries of `MOTIF_HUES`; a tenth group, index 9, starts again at 0.
  switch (index % 9) {
    case 0:
      return `<circle cx="100" cy="112" r="58" fill="${main}"/><circle cx="80" cy="92" r="14" fill="#fff" opacity=".35"/>
        <path d="M100 56 C100 44 104 36 110 30" stroke="#6b4a2b" stroke-width="6" fill="none" stroke-linecap="round"/>
        <ellipse cx="124" cy="44" rx="20" ry="9" fill="${leaf}" transform="rotate(-25 124 44)"/>`;
    case 1:
      // The root's hue is taken from the leaves': at the base hue of 110 it is 30, an orange under
      // green.
      return `<path d="M100 170 L72 70 Q100 56 128 70 Z" fill="${hsl(hue - 80, 80, 55)}"/>
        <ellipse cx="86" cy="52" rx="12" ry="30" fill="${main}" transform="rotate(-20 86 52)"/>
        <ellipse cx="114" cy="52" rx="12" ry="30" fill="${main}" transform="rotate(20 114 52)"/>
        <ellipse cx="100" cy="44" rx="11" ry="32" fill="${dark}"/>`;
    case 2: {
      const grains = [0, 1, 2, 3, 4]
        .map((i) => {
          // Five pairs of grains, 22 apart from y 60 to 148, mirrored about the stalk at x 100.
          const y = 60 + i * 22;
          return `<ellipse cx="84" cy="${y}" rx="10" ry="17" fill="${main}" transform="rotate(-30 84 ${y})"/>
            <ellipse cx="116" cy="${y}" rx="10" ry="17" fill="${main}" transform="rotate(30 116 ${y})"/>`;
        })
        .join('');
      return `<path d="M100 185 L100 40" stroke="${dark}" stroke-width="6" stroke-linecap="round"/>${grains}
        <ellipse cx="100" cy="40" rx="9" ry="16" fill="${main}"/>`;
    }
    case 3:
      return `<ellipse cx="86" cy="112" rx="42" ry="54" fill="${hsl(hue, 55, 80)}"/>
        <ellipse cx="132" cy="130" rx="32" ry="41" fill="${hsl(hue, 45, 70)}"/>
        <ellipse cx="72" cy="92" rx="10" ry="16" fill="#fff" opacity=".5"/>`;
    case 4:
      // Later shapes paint over earlier ones: the tail starts at x 150 and the body reaches 160,
      // which hides the joint.
      return `<path d="M150 100 L186 70 L186 130 Z" fill="${dark}"/>
        <ellipse cx="96" cy="100" rx="64" ry="36" fill="${main}"/>
        <circle cx="60" cy="92" r="7" fill="#fff"/><circle cx="60" cy="92" r="3.5" fill="#222"/>
        <path d="M104 76 Q116 100 104 124" stroke="#fff" stroke-width="4" fill="none" opacity=".6"/>`;
    case 5:
      return `<ellipse cx="100" cy="120" rx="48" ry="52" fill="${main}"/>
        <path d="M48 96 Q100 40 152 96 Z" fill="${dark}"/>
        <path d="M100 56 L100 40" stroke="${dark}" stroke-width="6" stroke-linecap="round"/>`;
    case 6:
      return `<path d="M100 180 Q96 120 100 60" stroke="#6b4a2b" stroke-width="5" fill="none"/>
        <path d="M100 110 Q40 100 52 40 Q108 50 100 110 Z" fill="${main}"/>
        <path d="M100 90 Q160 84 150 30 Q96 40 100 90 Z" fill="${dark}"/>`;
    case 7:
      // The strands start at y 80, inside the cap, which is drawn after them and covers their
      // tops.
      return `<path d="M100 80 Q60 140 70 180 M100 80 Q104 140 100 186 M100 80 Q140 140 130 180" stroke="${hsl(hue, 45, 45)}" stroke-width="9" fill="none" stroke-linecap="round"/>
        <path d="M40 86 Q100 10 160 86 Z" fill="${main}"/><circle cx="82" cy="62" r="7" fill="#fff" opacity=".5"/>`;
    default: {
      // One petal turned about the centre in steps of 60 degrees; the disc drawn last covers the
      // inner ends.
      const petals = [0, 60, 120, 180, 240, 300]
        .map((a) => `<ellipse cx="100" cy="62" rx="20" ry="34" fill="${main}" transform="rotate(${a} 100 100)"/>`)
        .join('');
      return `${petals}<circle cx="100" cy="100" r="20" fill="${hsl(50, 90, 55)}"/>`;
    }
  }
}

/** 200×200 icon of a category: the motif of its top-level group on a soft tile. */
export function categoryIconSvg(categoryCode: string, groupIndex: number): string {
  const h = hash(categoryCode);
  // Shifts the base hue by -25 to 24, so categories of one group differ in shade but stay close.
  // Group 0 ranges from -20 to 29, which `hsl` wraps.
  const hue = MOTIF_HUES[groupIndex % 9] + (h % 50) - 25;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
    <rect width="200" height="200" rx="36" fill="${hsl(hue, 60, 94)}"/>${motif(groupIndex, hue)}</svg>`;
}

/** 750×750 listing picture: the motif, several times over, on a lit background. */
export function listingPictureSvg(groupIndex: number, variant: number): string {
  const h = hash(`${groupIndex}:${variant}`);
  const hue = MOTIF_HUES[groupIndex % 9] + (h % 60) - 30;
  // Variants 0, 1 and 2 show two, three and four motifs, and variant 3 shows two again. Each row
  // is x, y and scale.
  const spots = [
    [150, 170, 1.5],
    [420, 150, 1.2],
    [260, 380, 1.9],
    [480, 420, 1.4],
  ].slice(0, 2 + (variant % 3));
  // Shifting the hash by `i` gives each spot its own sideways offset. `>>` works on signed
  // numbers, so the offset runs from -39 to 39. The hue moves 8 degrees per spot.
  const art = spots
    .map(([x, y, s], i) => `<g transform="translate(${x + ((h >> i) % 40)} ${y}) scale(${s})">${motif(groupIndex, hue + i * 8)}</g>`)
    .join('');
  // Painted back to front: gradient, ground, then the motifs. The ground ellipse reaches from y
  // 610 to 790, so the lower edge of the picture cuts it off.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="750" viewBox="0 0 750 750">
    <defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${hsl(hue + 40, 50, 92)}"/><stop offset="1" stop-color="${hsl(hue, 45, 80)}"/></linearGradient></defs>
    <rect width="750" height="750" fill="url(#bg)"/>
    <ellipse cx="375" cy="700" rx="420" ry="90" fill="${hsl(30, 35, 55)}" opacity=".35"/>${art}</svg>`;
}
