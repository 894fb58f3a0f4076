import { describe, expect, it } from 'vitest';

// Every overlay must sit on the screen stack so the back key closes it first: a component drawing one
// registers it with `useOverlay`, and the dialog, sheet and preview functions are the platform's own.
const sources = import.meta.glob<string>('../../src/**/*.{vue,ts}', { query: '?raw', import: 'default', eager: true });
const files = Object.entries(sources).map(([file, text]) => [file.replace('../../src/', ''), text] as const);

const OVERLAY_TAG = /<(Popup|ActionSheet|ShareSheet|DropdownMenu|Calendar|Overlay|Dialog|ImagePreview|van-popup|van-action-sheet|van-dialog)\b/;
const VANT_FUNCTIONS = /import\s*{[^}]*\b(showDialog|showConfirmDialog|showImagePreview)\b[^}]*}\s*from\s*'vant'/;

describe('overlays and the back key', () => {
  it('finds the app sources', () => {
    expect(files.length).toBeGreaterThan(50);
  });

  it.each(files.filter(([, text]) => OVERLAY_TAG.test(text)).map(([file, text]) => [file, text]))('%s registers the overlays it draws', (_file, text) => {
    expect(text).toMatch(/\buseOverlay\(/);
  });

  it('opens dialogs and previews only through the platform layer', () => {
    const outside = files.filter(([file, text]) => !file.startsWith('platform/browser/') && VANT_FUNCTIONS.test(text)).map(([file]) => file);
    expect(outside).toEqual([]);
  });
});
