/*
 * Builds the settings footer and the about screen under different licence settings and checks
 * which operator lines they show.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';

const LICENCE = '增值电信业务经营许可证：京B2-20210001';

/** The footer and the about screen as built with the given licence setting. */
async function built(licence: string | undefined) {
  // Drops cached modules so that the imports below evaluate the components anew. The setting must
  // be stubbed before them, or a value read on import would be missed.
  vi.resetModules();
  if (licence !== undefined) vi.stubEnv('VITE_OPERATOR_LICENCE', licence);
  const footer = (await import('@/pages/platform/OperatorFooter.vue')).default;
  const about = (await import('@/pages/platform/aboutus.vue')).default;
  return { settings: mount(footer, { props: { withLicence: true } }), about: mount(about) };
}

afterEach(() => vi.unstubAllEnvs());

describe('operator footer', () => {
  it.each([
    ['not set', undefined, null],
    ['blank', '  ', null],
    ['set', LICENCE, LICENCE],
  ])('the licence %s', async (_name, setting, line) => {
    const { settings, about } = await built(setting);
    // A missing element counts as null, so a blank setting must leave the line out and not render
    // it empty.
    expect(settings.find('[data-line="licence"]').exists() ? settings.find('[data-line="licence"]').text() : null).toBe(line);
    expect(settings.text()).not.toContain('待填写');
    expect(settings.findAll('p').map((p) => p.text()).at(-1)).toBe('Kelora网络科技有限公司');
    // the about screen names the operator without its licence
    expect(about.find('[data-line="licence"]').exists()).toBe(false);
    expect(about.text()).toContain('Kelora网络科技有限公司');
  });
});
