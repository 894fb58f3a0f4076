/*
 * Holds the screen table against the page files on disk and against its own rules. A glob lists
 * the .vue files by route-like path, and each entry with a `load` is compared with that list and
 * then really loaded. The last group checks which screens need an opener or a query, and where
 * they fall back to.
 */
import { describe, expect, it } from 'vitest';
import { screenTable } from '@/shell/screenTable';

// Every file that sits where a route points must be the file the table names for it.
const files = Object.keys(import.meta.glob('../../src/pages/**/*.vue')).map((f) => f.replace('../../src/', '').replace(/\.vue$/, ''));

describe('screen table', () => {
  it('names a file for every route whose screen is built, and no file for the others', () => {
    // Having a `load` is what marks a screen as built. The comparison fails both ways: for a
    // loader without its file, and for a file whose route has no loader.
    const built = screenTable.screens.filter((s) => s.load).map((s) => s.route);
    expect(built.sort()).toEqual(screenTable.screens.map((s) => s.route).filter((r) => files.includes(r)).sort());
  });

  // The first screen compiles most of the app for the test run: a slow machine needs the time.
  it.each(screenTable.screens.filter((s) => s.load).map((s) => [s.route, s] as const))(
    '%s loads its own component',
    async (route, def) => {
      const mod = (await def.load!()) as { default: { __file?: string } };
      // Backslashes are normalised so the check also holds for Windows paths. It catches an entry
      // whose loader imports another screen's file.
      expect(mod.default.__file?.replace(/\\/g, '/')).toMatch(new RegExp(`/src/${route}\\.vue$`));
    },
    30000,
  );
});

describe('screens that need their opener', () => {
  const needing = screenTable.screens.filter((s) => s.needs === 'opener');
  const routes = new Set(screenTable.screens.map((s) => s.route));

  // The fallback must not need an opener itself, or a reload would be sent from one screen that
  // can't open to another.
  it.each(needing.filter((s) => s.fallback).map((s) => [s.route, s.fallback!] as const))('%s falls back to %s, a screen that stands alone', (_route, fallback) => {
    expect(routes.has(fallback)).toBe(true);
    expect(screenTable.screens.find((s) => s.route === fallback)?.needs).toBeUndefined();
  });

  it('covers the order, refund, payment result and chat room screens', () => {
    // `arrayContaining` allows further screens in the list, so adding one that needs its opener
    // doesn't break this test.
    expect(needing.map((s) => s.route)).toEqual(
      expect.arrayContaining(['pages/order/createOrder', 'pages/order/refund', 'pages/money/paySuccess', 'pages/platform/IMChat/room']),
    );
  });

  it('opens the cash desk from an address only with the order it names', () => {
    // This is the other form of `needs`: a query key instead of an opener, so a reload works as
    // long as the address carries `orderId`.
    expect(screenTable.screens.find((s) => s.route === 'pages/money/pay')?.needs).toEqual({ query: 'orderId' });
  });
});
