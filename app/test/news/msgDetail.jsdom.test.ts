/*
 * Checks the news detail screen: the request it makes for an id, the text it shows, and how it
 * cleans and handles the HTML of an item. The helper registers the backend answer, mounts the
 * screen and fires the load event with the id, so tests only look at the settled result. One piece
 * of mixed markup serves both the cleaning test and the link test.
 */
import { describe, expect, it } from 'vitest';
import myMsgDetail from '@/pages/userPage/myMsgDetail.vue';
import { browsingSetup, eventually, mountScreen, quiet } from '../browsing/helpers';

const t = browsingSetup();
const NEWS = 'api-base/klSolr/V0/queryInformation';

/**
 * Mixes formatting that must survive with markup that must go. The titles let the tests find a
 * link whatever happened to its address.
 */
const HOSTILE =
  '<p style="color: red; position: fixed">春季<b>苹果</b>行情</p>' +
  '<img src="x.png" onerror="window.__ran = true">' +
  '<script>window.__ran = true</script>' +
  '<a href="javascript:window.__ran=true" title="bad">点我</a>' +
  '<a href="https://market.example.com/report?id=1" title="good">原文</a>' +
  '<a href="/files/report.pdf" title="relative">附件</a>' +
  '<iframe src="https://evil.example.com"></iframe><form action="/x"><input name="p"></form>';

/**
 * The route has to be registered before the load event, which carries the id as text, as a page
 * query would.
 */
async function opened(list: unknown[], id = '5') {
  t.routes[NEWS] = () => ({ total: list.length, list });
  const s = mountScreen(myMsgDetail, 'pages/userPage/myMsgDetail');
  s.fire('load', { id });
  await quiet(() => t.backend.received.length);
  return s;
}

describe('news detail', () => {
  it('asks for the item by id and shows its title, source and time', async () => {
    const s = await opened([{ id: 5, informationTitle: '苹果行情周报', informationSource: '农业日报', modifyTime: '2024-06-02 10:00:00', informationContent: '<p>正文</p>' }]);
    // The id travels as a filter expression, so '5' becomes 'id:5'.
    expect(t.sent(NEWS)).toEqual([{ fq: 'id:5' }]);
    expect(s.wrapper.find('.msg-detail__title').text()).toBe('标题：苹果行情周报');
    expect(s.wrapper.find('.msg-detail__source').text()).toBe('来源：农业日报 2024-06-02 10:00:00');
    expect(s.wrapper.find('[data-test="msg-content"]').html()).toContain('<p>正文</p>');
  });

  it('shows the content as formatting only: no script, handler, frame or form, and no script address', async () => {
    const s = await opened([{ id: 5, informationTitle: 'x', informationContent: HOSTILE }]);
    const box = s.wrapper.find('[data-test="msg-content"]');
    // Waits for the text itself, because settled requests alone don't prove that the content has
    // been rendered.
    await eventually(() => box.text().includes('春季'));
    const html = box.html();
    expect(html).toContain('<b>苹果</b>');
    for (const bad of ['<script', 'onerror', 'javascript:', '<iframe', '<form', '<input', 'position']) expect(html).not.toContain(bad);
    // The image handler and the script would both set this flag, so undefined means that neither
    // ran.
    expect((window as unknown as { __ran?: boolean }).__ran).toBeUndefined();
    expect(box.find('[title="good"]').attributes('rel')).toBe('noopener noreferrer');
  });

  it('opens a link of the content outside the app and leaves an emptied one dead', async () => {
    const s = await opened([{ id: 5, informationTitle: 'x', informationContent: HOSTILE }]);
    const box = s.wrapper.find('[data-test="msg-content"]');
    await eventually(() => box.find('[title="good"]').exists());
    const before = window.location.href;
    for (const link of ['good', 'relative', 'bad']) await box.find(`[title="${link}"]`).trigger('click');
    // Three clicks give two events: the link titled "bad" adds none, and the relative address is
    // resolved against the current page.
    expect(t.fake.events.filter((e) => e.startsWith('openURL:'))).toEqual([
      'openURL:https://market.example.com/report?id=1',
      `openURL:${new URL('/files/report.pdf', before).href}`,
    ]);
    expect(window.location.href).toBe(before);
  });

  // With an empty list the title and source keep their label and have nothing after it.
  it('shows the labels alone for an id that finds nothing', async () => {
    const s = await opened([], '404');
    expect(s.wrapper.find('.msg-detail__title').text()).toBe('标题：');
    expect(s.wrapper.find('.msg-detail__source').text()).toBe('来源：');
    expect(s.wrapper.find('[data-test="msg-content"]').text()).toBe('');
  });
});
