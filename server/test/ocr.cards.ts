// Pictures of documents for recognition tests, drawn here: a card-like layout in a CJK font (Noto CJK, found by
// fontconfig) with the invented samples of ocr.samples.ts. Never a real document.
import sharp from 'sharp';
import { COMPANY, PERSON } from './ocr.samples.js';

const FONT = "'Noto Sans CJK SC', 'Noto Sans CJK', sans-serif";
const SERIF = "'Noto Serif CJK SC', 'Noto Serif CJK', serif";

const esc = (s: string) => s.replace(/[<>&]/g, (c) => `&#${c.charCodeAt(0)};`);

interface Text {
  x: number;
  y: number;
  text: string;
  size: number;
  fill?: string;
  weight?: number;
  family?: string;
  spacing?: number;
}

const text = (t: Text) =>
  `<text x="${t.x}" y="${t.y}" font-family="${t.family ?? FONT}" font-size="${t.size}" font-weight="${t.weight ?? 400}" fill="${t.fill ?? '#111'}"${t.spacing ? ` letter-spacing="${t.spacing}"` : ''}>${esc(t.text)}</text>`;

/** Splits a text into lines of at most `n` characters. */
const wrap = (s: string, n: number) => (s.match(new RegExp(`.{1,${n}}`, 'gu')) ?? []) as string[];

const svg = (width: number, height: number, body: string) =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`);

const cardBackground = (w: number, h: number) => `
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#f4f7f9"/><stop offset="1" stop-color="#e6eef2"/></linearGradient></defs>
  <rect x="0" y="0" width="${w}" height="${h}" fill="#8a8f94"/>
  <rect x="10" y="10" width="${w - 20}" height="${h - 20}" rx="28" fill="url(#bg)"/>`;

type Person = { [K in keyof typeof PERSON]: string };

export interface FrontOptions {
  /** The number as printed, when it differs from the holder's. */
  number?: string;
}

const LABEL = '#2d6aa3';

/** The portrait side: labels in blue, values in black, the number along the bottom, a photo placeholder. */
export function idCardFrontSvg(p: Person = PERSON, o: FrontOptions = {}): Buffer {
  const [y, m, d] = p.birthDate.split('-');
  const address = wrap(p.address, 11);
  const label = (x: number, yy: number, s: string) => text({ x, y: yy, text: s, size: 24, fill: LABEL, spacing: 6 });
  const value = (x: number, yy: number, s: string) => text({ x, y: yy, text: s, size: 28 });
  return svg(
    856,
    540,
    `${cardBackground(856, 540)}
    ${label(60, 96, '姓名')}${value(150, 96, p.name)}
    ${label(60, 156, '性别')}${value(150, 156, p.gender)}${label(250, 156, '民族')}${value(340, 156, p.nation)}
    ${label(60, 216, '出生')}${value(150, 216, `${y}年${Number(m)}月${Number(d)}日`)}
    ${label(60, 276, '住址')}${address.map((line, i) => value(150, 276 + i * 40, line)).join('')}
    ${label(60, 470, '公民身份号码')}${text({ x: 270, y: 472, text: o.number ?? p.number, size: 34, spacing: 3, family: "'Noto Sans Mono CJK SC', monospace" })}
    <rect x="590" y="70" width="210" height="260" fill="#dfe6ea"/>
    <circle cx="695" cy="165" r="55" fill="#b9c3c9"/><ellipse cx="695" cy="320" rx="95" ry="80" fill="#b9c3c9"/>
    <rect x="590" y="70" width="210" height="260" fill="none" stroke="#c8d0d5"/>`,
  );
}

const printedDate = (iso: string) => (iso === '长期' ? iso : iso.replaceAll('-', '.'));

/** The emblem side: the emblem's place, the two titles, the office and the validity. */
export function idCardBackSvg(p: Person = PERSON): Buffer {
  return svg(
    856,
    540,
    `${cardBackground(856, 540)}
    <circle cx="130" cy="120" r="70" fill="#d9463b"/><circle cx="130" cy="120" r="48" fill="#f2c14e"/>
    ${text({ x: 260, y: 120, text: '中华人民共和国', size: 44, weight: 700, family: SERIF, spacing: 8 })}
    ${text({ x: 250, y: 215, text: '居民身份证', size: 64, weight: 700, family: SERIF, spacing: 18 })}
    ${text({ x: 150, y: 400, text: '签发机关', size: 24, spacing: 6 })}${text({ x: 300, y: 400, text: p.authority, size: 28 })}
    ${text({ x: 150, y: 460, text: '有效期限', size: 24, spacing: 6 })}${text({ x: 300, y: 460, text: `${printedDate(p.startDate)}-${printedDate(p.endDate)}`, size: 28 })}`,
  );
}

type Company = { [K in keyof typeof COMPANY]: string };

/** A business licence: the red frame, the title, the code at the top left and the fields in two columns. */
export function licenceSvg(c: Company = COMPANY): Buffer {
  const [y, m, d] = c.establishDate.split('-');
  const L = 150;
  const R = 860;
  const label = (x: number, yy: number, s: string) => text({ x, y: yy, text: s, size: 30, weight: 700, family: SERIF });
  const value = (x: number, yy: number, s: string) => text({ x, y: yy, text: s, size: 30, family: SERIF });
  const lines = (x: number, yy: number, s: string, n: number) => wrap(s, n).map((line, i) => value(x, yy + i * 46, line)).join('');
  return svg(
    1600,
    1130,
    `<rect x="0" y="0" width="1600" height="1130" fill="#f7f1e3"/>
    <rect x="40" y="40" width="1520" height="1050" fill="none" stroke="#c0392b" stroke-width="14"/>
    <rect x="62" y="62" width="1476" height="1006" fill="none" stroke="#c0392b" stroke-width="3"/>
    <circle cx="800" cy="150" r="56" fill="#d9463b"/>
    ${text({ x: 590, y: 300, text: '营业执照', size: 110, weight: 700, family: SERIF, spacing: 30 })}
    ${text({ x: 740, y: 360, text: '（副本）', size: 34, family: SERIF })}
    ${text({ x: L, y: 190, text: '统一社会信用代码', size: 28, family: SERIF })}
    ${text({ x: L, y: 236, text: c.creditCode, size: 32, family: SERIF })}
    ${label(L, 460, '名称')}${value(L + 190, 460, c.companyName)}
    ${label(R, 460, '注册资本')}${value(R + 190, 460, c.registeredCapital)}
    ${label(L, 540, '类型')}${value(L + 190, 540, c.companyType)}
    ${label(R, 540, '成立日期')}${value(R + 190, 540, `${y}年${m}月${d}日`)}
    ${label(L, 620, '法定代表人')}${value(L + 190, 620, c.legalPerson)}
    ${label(R, 620, '营业期限')}${value(R + 190, 620, c.businessTerm)}
    ${label(L, 700, '经营范围')}${lines(L + 190, 700, c.businessScope, 15)}
    ${label(R, 700, '住所')}${lines(R + 190, 700, c.address, 12)}
    ${text({ x: R + 190, y: 960, text: '登记机关', size: 30, weight: 700, family: SERIF })}
    <circle cx="${R + 400}" cy="945" r="80" fill="none" stroke="#d9463b" stroke-width="6"/>
    <rect x="${L}" y="880" width="150" height="150" fill="#333"/><rect x="${L + 20}" y="900" width="110" height="110" fill="#f7f1e3"/>`,
  );
}

export type Finish = 'clean' | 'photo' | 'large';

/**
 * A PNG of the drawing; 'photo' makes it more like a phone's picture: turned a little, softened, on a table,
 * as a JPEG; 'large' is a JPEG of a phone camera's size (3200 px wide).
 */
export async function picture(drawing: Buffer, finish: Finish = 'clean'): Promise<Buffer> {
  const png = await sharp(drawing).png().toBuffer();
  if (finish === 'clean') return png;
  if (finish === 'large') return sharp(drawing, { density: 144 }).resize({ width: 3200 }).jpeg({ quality: 85 }).toBuffer();
  return sharp(png)
    .rotate(1.5, { background: '#6b5b4b' })
    .extend({ top: 40, bottom: 40, left: 40, right: 40, background: '#6b5b4b' })
    .blur(0.8)
    .modulate({ brightness: 0.93 })
    .jpeg({ quality: 72 })
    .toBuffer();
}
