// Draws the app's own pictures (tab bar icons, placeholders, badges) as SVG and writes them as PNG/JPG
// into src/static with sharp. Run: npx tsx app/scripts/make-pictures.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Resolved from this script's own place, not the working directory, so the pictures land in
 * app/src/static wherever the command is started.
 */
const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/static');
const GREY = '#909399';
/**
 * Shared by the green tab icons, the badge circle and several pictures below. The two identity
 * card pictures write the same value out as literal text, so a new green has to be changed there
 * as well.
 */
const GREEN = '#39B539';

/** A 24-unit line icon drawn at `size` px. */
function lineIcon(paths: string, color: string, size = 81): string {
  // Colour, line width and the empty fill sit on the root element, and the shapes inherit them;
  // that is how one glyph serves for both the grey and the green icon. At the default size a unit
  // is 81 / 24 = 3.375 px, so the 1.6 line comes out about 5.4 px wide.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none"
    stroke="${color}" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">${paths}</svg>`;
}

/** A round green button with a white glyph (the two publish tabs). */
function badgeIcon(paths: string, size = 81): string {
  // The glyph keeps its 24-unit coordinates and is shrunk to 24 * 0.6 = 14.4 units; moving it by
  // (24 - 14.4) / 2 = 4.8 centres it in the circle. The two numbers belong together: another scale
  // needs another shift. The scale thins the line too, so 2.2 is drawn as 1.32 units, a little
  // finer than the 1.6 of the line icons. The circle's radius of 11.5 leaves half a unit free at
  // each edge.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none">
    <circle cx="12" cy="12" r="11.5" fill="${GREEN}"/>
    <g transform="translate(4.8 4.8) scale(0.6)" stroke="#ffffff" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round">${paths}</g></svg>`;
}

/**
 * Bare shapes without an svg element, drawn in a 24 by 24 square. They name no stroke or fill of
 * their own, because the wrapper they are put into supplies both; a colour set here would override
 * the wrapper's and show in every picture that uses the glyph. The shop glyph is used twice, white
 * in its tab badge and red in the store mark, so a change to its outline alters both.
 */
const glyphs = {
  home: '<path d="M3.5 10.5 12 3.5l8.5 7"/><path d="M5.5 9v11h13V9"/><path d="M10 20v-5.5h4V20"/>',
  charts: '<path d="M3.5 3.5v17h17"/><path d="m7 15 4-4.5 3 3 5.5-6"/><path d="M16 7.5h3.5V11"/>',
  user: '<circle cx="12" cy="8" r="4.2"/><path d="M4 20.5c.8-4 4-6.2 8-6.2s7.2 2.2 8 6.2"/>',
  // a basket for buying, a shop front for selling
  cg: '<path d="M3 9h18l-2 11H5z"/><path d="M8 9l3-5.5M16 9l-3-5.5"/><path d="M9.5 13v3.5M14.5 13v3.5"/>',
  shop: '<path d="M4 9.5V20h16V9.5"/><path d="M3 9.5 5 4h14l2 5.5c0 1.5-1.3 2.5-2.8 2.5S15.4 11 15.4 9.5c0 1.5-1.5 2.5-3.4 2.5S8.6 11 8.6 9.5C8.6 11 7.3 12 5.8 12S3 11 3 9.5Z"/><path d="M10 20v-4.5h4V20"/>',
};

/**
 * Each key is the output path below the static folder, and its ending decides the file format, so
 * renaming a key changes the file written and perhaps its type. A value is a complete SVG
 * document. Its width is the size in pixels of the result, while the viewBox only sets the
 * drawing's units: the logo is drawn on 24 units and written 192 px wide, 8 px to the unit.
 * Pictures without a full background stay transparent around their shapes when written as PNG.
 */
const pictures: Record<string, string> = {
  'tabbar/home.png': lineIcon(glyphs.home, GREY),
  'tabbar/home1.png': lineIcon(glyphs.home, GREEN),
  'tabbar/charts.png': lineIcon(glyphs.charts, GREY),
  'tabbar/charts1.png': lineIcon(glyphs.charts, GREEN),
  'tabbar/user.png': lineIcon(glyphs.user, GREY),
  'tabbar/user1.png': lineIcon(glyphs.user, GREEN),
  'tabbar/cg.png': badgeIcon(glyphs.cg),
  'tabbar/shop.png': badgeIcon(glyphs.shop),
  // empty state: an open box
  'empty.png': `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300" viewBox="0 0 400 300">
    <ellipse cx="200" cy="250" rx="120" ry="16" fill="#EEF0F3"/>
    <g fill="none" stroke="#C0C4CC" stroke-width="6" stroke-linejoin="round" stroke-linecap="round">
      <path d="M120 130 200 160 280 130 280 230 200 258 120 230Z" fill="#F5F7FA"/>
      <path d="M200 160v98"/>
      <path d="M120 130 90 100 170 72 200 100M280 130 310 100 230 72 200 100"/>
      <path d="M120 130 200 100 280 130"/>
    </g>
    <circle cx="200" cy="44" r="7" fill="${GREEN}" opacity="0.6"/><circle cx="232" cy="30" r="4" fill="${GREEN}" opacity="0.4"/></svg>`,
  // a picture that failed to load
  'errorImage.jpg': `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">
    <rect width="300" height="300" fill="#F2F3F5"/>
    <g fill="none" stroke="#C8C9CC" stroke-width="8" stroke-linejoin="round" stroke-linecap="round">
      <rect x="80" y="95" width="140" height="110" rx="10"/>
      <path d="M88 190l40-42 30 30 20-18 34 30"/>
    </g><circle cx="182" cy="128" r="12" fill="#C8C9CC"/></svg>`,
  // personal real-name authentication mark
  'grrz.png': `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="40" viewBox="0 0 120 40">
    <rect x="1" y="1" width="118" height="38" rx="19" fill="#FFF7E8" stroke="#FF9F1A" stroke-width="2"/>
    <circle cx="22" cy="15" r="6" fill="none" stroke="#FF9F1A" stroke-width="2.5"/>
    <path d="M11 31c1.5-5 5.5-7.5 11-7.5S31.5 26 33 31" fill="none" stroke="#FF9F1A" stroke-width="2.5" stroke-linecap="round"/>
    <path d="M46 20l6 6 12-12" fill="none" stroke="#FF9F1A" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>
    <rect x="74" y="12" width="34" height="4" rx="2" fill="#FF9F1A"/><rect x="74" y="22" width="24" height="4" rx="2" fill="#FFC774"/></svg>`,
  // company authentication mark
  'qyrz.png': `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="40" viewBox="0 0 120 40">
    <rect x="1" y="1" width="118" height="38" rx="19" fill="#E8F0FF" stroke="#3C7BF6" stroke-width="2"/>
    <path d="M12 32V10h14v22M26 18h7v14M9 32h27" fill="none" stroke="#3C7BF6" stroke-width="2.5" stroke-linejoin="round" stroke-linecap="round"/>
    <path d="M16 15h2M21 15h1M16 21h2M21 21h1M16 27h2M21 27h1" stroke="#3C7BF6" stroke-width="2.5" stroke-linecap="round"/>
    <path d="M46 20l6 6 12-12" fill="none" stroke="#3C7BF6" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>
    <rect x="74" y="12" width="34" height="4" rx="2" fill="#3C7BF6"/><rect x="74" y="22" width="24" height="4" rx="2" fill="#8DB2FA"/></svg>`,
  // app mark: a green sprout on white
  'logo.png': `<svg xmlns="http://www.w3.org/2000/svg" width="192" height="192" viewBox="0 0 24 24">
    <rect width="24" height="24" rx="5" fill="${GREEN}"/>
    <g fill="none" stroke="#ffffff" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">
      <path d="M12 20v-8"/><path d="M12 12c0-4 2.5-6.5 6.5-6.5 0 4-2.5 6.5-6.5 6.5Z"/><path d="M12 14.5c0-3-2-5-5.5-5 0 3 2 5 5.5 5Z"/></g></svg>`,
  // empty cart and signed-out order list: a basket
  'emptyCart.jpg': `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">
    <rect width="300" height="300" fill="#ffffff"/><ellipse cx="150" cy="250" rx="100" ry="12" fill="#EEF0F3"/>
    <g fill="none" stroke="#C0C4CC" stroke-width="8" stroke-linejoin="round" stroke-linecap="round">
      <path d="M70 120h160l-18 100H88z" fill="#F5F7FA"/><path d="M110 120l30-50M190 120l-30-50"/><path d="M125 150v40M175 150v40"/>
    </g></svg>`,
  // logistics notice: a delivery van
  'exp.png': `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 24 24" fill="none"
    stroke="${GREEN}" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round">
    <path d="M2.5 6.5h11v9h-11z"/><path d="M13.5 9.5h4l3 3v3h-7"/><circle cx="6.5" cy="17" r="1.8"/><circle cx="16.5" cy="17" r="1.8"/></svg>`,
  // Default avatar of the user centre: a grey person on a light circle.
  'user/userPic.png': `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 24 24">
<circle cx="12" cy="12" r="12" fill="#e8f5e8"/><circle cx="12" cy="9.5" r="4" fill="#9fcf9f"/>
<path d="M4.5 20.2c1.3-3.6 4.3-5.4 7.5-5.4s6.2 1.8 7.5 5.4A12 12 0 0 1 12 24a12 12 0 0 1-7.5-3.8z" fill="#9fcf9f"/></svg>`,
  // An avatar that could not be loaded: a grey head and shoulders on a light square.
  'wf.jpeg': `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 24 24">
<rect width="24" height="24" fill="#F2F3F5"/><circle cx="12" cy="9.5" r="4" fill="#C8C9CC"/>
<path d="M4 22c1.2-4.2 4.4-6.4 8-6.4s6.8 2.2 8 6.4z" fill="#C8C9CC"/></svg>`,
  // The authentication menu: a person's card and a company's building.
  'user/auth3.png': `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 24 24" fill="none" stroke="#FF9F1A" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round">
<rect x="2.5" y="5" width="19" height="14" rx="2" fill="#FFF7E8"/><circle cx="8.5" cy="11" r="2.3"/><path d="M5.2 16.5c.6-1.8 1.8-2.8 3.3-2.8s2.7 1 3.3 2.8"/><path d="M14 10h4.5M14 13.5h3"/></svg>`,
  'user/auth4.png': `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 24 24" fill="none" stroke="#3C7BF6" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round">
<path d="M4.5 20.5V5.5h9v15" fill="#E8F0FF"/><path d="M13.5 10h6v10.5" fill="#E8F0FF"/><path d="M3 20.5h18"/><path d="M7.5 9h3M7.5 12.5h3M7.5 16h3M16 13.5h1M16 17h1"/></svg>`,
  // Sample identity card sides shown until the user picks a picture: a layout only, no person's data.
  'idcard_front.png': `<svg xmlns="http://www.w3.org/2000/svg" width="428" height="270" viewBox="0 0 428 270">
<rect x="2" y="2" width="424" height="266" rx="16" fill="#EEF5FB" stroke="#B7CDE0" stroke-width="3" stroke-dasharray="10 6"/>
<g fill="#C9D9E8"><rect x="36" y="50" width="120" height="14" rx="7"/><rect x="36" y="86" width="180" height="14" rx="7"/><rect x="36" y="122" width="150" height="14" rx="7"/><rect x="36" y="158" width="200" height="14" rx="7"/><rect x="36" y="214" width="250" height="16" rx="8"/></g>
<rect x="286" y="44" width="108" height="136" rx="8" fill="#DCE8F3"/><circle cx="340" cy="96" r="24" fill="#B7CDE0"/><path d="M302 168c6-22 20-32 38-32s32 10 38 32z" fill="#B7CDE0"/>
<circle cx="214" cy="135" r="30" fill="#39B539" opacity="0.85"/><path d="M214 120v30M199 135h30" stroke="#fff" stroke-width="5" stroke-linecap="round"/></svg>`,
  'idcard_back.png': `<svg xmlns="http://www.w3.org/2000/svg" width="428" height="270" viewBox="0 0 428 270">
<rect x="2" y="2" width="424" height="266" rx="16" fill="#EEF5FB" stroke="#B7CDE0" stroke-width="3" stroke-dasharray="10 6"/>
<circle cx="80" cy="78" r="40" fill="none" stroke="#C9D9E8" stroke-width="8"/><path d="M80 52l7 16h17l-14 10 5 17-15-10-15 10 5-17-14-10h17z" fill="#C9D9E8"/>
<g fill="#C9D9E8"><rect x="150" y="56" width="220" height="18" rx="9"/><rect x="150" y="88" width="170" height="14" rx="7"/><rect x="100" y="176" width="260" height="14" rx="7"/><rect x="100" y="212" width="290" height="14" rx="7"/></g>
<circle cx="214" cy="135" r="30" fill="#39B539" opacity="0.85"/><path d="M214 120v30M199 135h30" stroke="#fff" stroke-width="5" stroke-linecap="round"/></svg>`,
  // the store mark over each store's lines in the cart
  'dianpu.png': `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 24 24" fill="none"
    stroke="#FD4141" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${glyphs.shop}</svg>`,
};

// The pictures are made one after another, in the order of the record. An error ends the run at
// that picture: those before it are already written, those after it keep whatever file they had.
for (const [name, svg] of Object.entries(pictures)) {
  const file = path.join(out, name);
  // sharp does not create missing folders, so "tabbar" and "user" must exist before toFile. With
  // the recursive option a folder that is already there is no error.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // At 300 dpi instead of sharp's default of 72 the SVG is first drawn about 4.17 times too large,
  // then scaled down for smooth edges: an 81 px icon is rendered near 338 px and reduced to 81.
  // Only the width is given, so the height follows the proportions, 428 by 270 for the card
  // pictures. The pattern takes the first whole-number width in the text, which must be the root
  // element's; placed after a shape with stroke-width="6", it would lose to that 6.
  const image = sharp(Buffer.from(svg), { density: 300 }).resize({ width: Number(/width="(\d+)"/.exec(svg)?.[1]) });
  // JPEG has no transparency, so whatever the drawing leaves open is laid on white first; without
  // that step it would turn black. PNG keeps its alpha channel. The test is case-sensitive, and a
  // key ending in ".JPG" would take the PNG branch.
  await (/\.jpe?g$/.test(name) ? image.flatten({ background: '#ffffff' }).jpeg({ quality: 88 }) : image.png()).toFile(file);
  // Reached only after toFile has finished, so a printed name stands for a file that is complete
  // on disk.
  console.log('wrote', path.relative(process.cwd(), file));
}
