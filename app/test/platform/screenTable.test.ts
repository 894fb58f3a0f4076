import { describe, expect, it } from 'vitest';
import { screenTable } from '@/shell/screenTable';

// Every file that sits where a route points must be the file the table names for it.
const files = Object.keys(import.meta.glob('../../src/pages/**/*.vue')).map((f) => f.replace('../../src/', '').replace(/\.vue$/, ''));

describe('screen table', () => {
  it('names a file for every route whose screen is built, and no file for the others', () => {
    const built = screenTable.screens.filter((s) => s.load).map((s) => s.route);
    expect(built.sort()).toEqual(screenTable.screens.map((s) => s.route).filter((r) => files.includes(r)).sort());
  });

  // The first screen compiles most of the app for the test run: a slow machine needs the time.
  it.each(screenTable.screens.filter((s) => s.load).map((s) => [s.route, s] as const))(
    '%s loads its own component',
    async (route, def) => {
      const mod = (await def.load!()) as { default: { __file?: string } };
      expect(mod.default.__file?.replace(/\\/g, '/')).toMatch(new RegExp(`/src/${route}\\.vue$`));
    },
    30000,
  );
});
