/*
 * Mounts the share sheet open, taps real elements and checks which events the component emits. A
 * choice is reported through `click` and a request to close through `input`; each test also checks
 * that the other event stayed silent or that nothing was emitted.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import AppShare from '@/myComponents/common/appShare.vue';

const open = () => mount(AppShare, { props: { value: true }, attachTo: document.body });

describe('appShare', () => {
  it.each([
    ['微信', 'WXSceneSession'],
    ['朋友圈', 'WXSenceTimeline'],
  ])('tapping %s reports the scene %s and leaves the sheet open', async (label, scene) => {
    const w = open();
    // Elements are looked up in the whole document, not in the wrapper, so the sheet must be
    // rendered first. Unmounting at the end matters for the same reason: a leftover sheet would be
    // the first match in the next test.
    await nextTick();
    const item = [...document.querySelectorAll('.app-share__item')].find((el) => el.textContent?.includes(label)) as HTMLElement;
    item.click();
    expect(w.emitted('click')).toEqual([[{ type: scene }]]);
    expect(w.emitted('input')).toBeUndefined();
    w.unmount();
  });

  it.each([
    ['the close button', '.van-popup__close-icon'],
    ['the background', '.van-overlay'],
  ])('closing with %s reports input false and shares nothing', async (_name, selector) => {
    const w = open();
    await nextTick();
    (document.querySelector(selector) as HTMLElement).click();
    await nextTick();
    expect(w.emitted('input')).toEqual([[false]]);
    expect(w.emitted('click')).toBeUndefined();
    w.unmount();
  });

  // This is the same tap that closes the sheet in the table above, where the prop is left unset.
  it('keeps the sheet open on a background tap when maskCloseAble is false', async () => {
    const w = mount(AppShare, { props: { value: true, maskCloseAble: false }, attachTo: document.body });
    await nextTick();
    (document.querySelector('.van-overlay') as HTMLElement).click();
    await nextTick();
    expect(w.emitted('input')).toBeUndefined();
    w.unmount();
  });
});
