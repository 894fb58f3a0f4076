/*
 * Checks the tabbed news list: which kind and page it asks for, when it asks again, and what it
 * shows. The fake backend answers from a table of totals, reading kind and page out of the
 * request, so the log of requests tells exactly which tab loaded what. Tests open the screen with
 * a route query, then tap tabs or fire page events and wait for the requests to settle before they
 * look.
 */
import { describe, expect, it } from 'vitest';
import myMsgList from '@/pages/userPage/myMsgList.vue';
import { browsingSetup, eventually, mountScreen, quiet } from '../browsing/helpers';

const t = browsingSetup();

const DICT = 'api-base/sys/V0/dict/list';
const NEWS = 'api-base/klSolr/V0/queryInformation';

/**
 * The order matters: the route's tab index counts into this list, so 1 is hyzx and 2 is scxq.
 */
const KINDS = [
  { propKey: 'ptgg', propValue: '平台公告', description: '' },
  { propKey: 'hyzx', propValue: '行业资讯', description: '' },
  { propKey: 'scxq', propValue: '市场行情', description: '' },
];
/** Items per kind; the proxy's default page is ten. */
const TOTALS: Record<string, number> = { ptgg: 4, hyzx: 23, scxq: 0 };

function serve() {
  t.routes[DICT] = () => ({ content: KINDS });
  // Pages count from zero. For hyzx with 23 items, page 2 starts at 20 and holds 3 rows with ids
  // 21 to 23; page 3 would come to -7, which is clamped to 0.
  t.routes[NEWS] = (req) => {
    const kind = /kl_information_type:(\w+)/.exec(req.body.fq!)![1]!;
    const from = Number(req.body.current) * 10;
    const n = Math.max(0, Math.min(10, TOTALS[kind]! - from));
    return { total: TOTALS[kind], list: Array.from({ length: n }, (_, i) => ({ id: from + i + 1, informationTitle: `${kind}-${from + i + 1}` })) };
  };
}

async function opened(query: Record<string, string> = {}) {
  serve();
  const s = mountScreen(myMsgList, 'pages/userPage/myMsgList');
  s.fire('load', query);
  await quiet(() => t.backend.received.length);
  return s;
}

/**
 * Shortens each news request to kind and page, such as 'hyzx:0', in the order sent.
 */
const asked = () => t.sent(NEWS).map((b) => `${/type:(\w+)/.exec(b.fq!)![1]}:${b.current}`);
/**
 * Rows of a tab that isn't showing may still be in the DOM, so only the visible ones count.
 */
const rows = (s: Awaited<ReturnType<typeof opened>>) => s.wrapper.findAll('[data-test="msg-row"]').filter((r) => r.isVisible()).map((r) => r.text());
const tabs = (s: Awaited<ReturnType<typeof opened>>) => s.wrapper.findAll('.van-tab');

describe('news list', () => {
  it('has one tab per kind and opens on the tab the route names, loading it first', async () => {
    const s = await opened({ current: '1' });
    expect(tabs(s).map((x) => x.text())).toEqual(['平台公告', '行业资讯', '市场行情']);
    expect(t.sent(DICT)).toEqual([{ typeId: 'kl_information_type' }]);
    // The '1' in the route is a tab index, while the '0' here is the page. A single request shows
    // that the other tabs wait until they are selected.
    expect(t.sent(NEWS)).toEqual([{ current: '0', fl: 'id,kl_information_title', fq: 'kl_information_status:true AND kl_information_type:hyzx', sort: 'random_%s desc,kl_information_istop desc' }]);
    expect(s.wrapper.find('.van-tab--active').text()).toBe('行业资讯');
    await eventually(() => rows(s).length === 10);
  });

  it('pages the selected tab on reaching the bottom, loads each tab once, and shows an empty kind as such', async () => {
    const s = await opened({ current: '1' });
    // Opening gave 10 rows; the second page makes 20 and the short third page 23.
    for (const n of [20, 23]) {
      s.fire('reachBottom');
      await eventually(() => s.wrapper.findAll('[data-test="msg-row"]').length === n);
    }
    // All 23 rows are loaded, so this one must send nothing: the expected log has no 'hyzx:3'.
    s.fire('reachBottom');
    await tabs(s)[2]!.trigger('click');
    await quiet(() => t.backend.received.length);
    expect(s.wrapper.text()).toContain('暂无内容');
    // Goes back over loaded tabs. The empty kind counts as loaded too, so 'scxq:0' appears just
    // once in the log.
    await tabs(s)[1]!.trigger('click');
    await tabs(s)[0]!.trigger('click');
    await tabs(s)[2]!.trigger('click');
    await tabs(s)[0]!.trigger('click');
    await quiet(() => t.backend.received.length);
    expect(asked()).toEqual(['hyzx:0', 'hyzx:1', 'hyzx:2', 'scxq:0', 'ptgg:0']);
  });

  it('starts again on the first tab with the kinds asked again on a pull-down', async () => {
    const s = await opened({ current: '2' });
    await tabs(s)[1]!.trigger('click');
    await quiet(() => t.backend.received.length);
    s.fire('pullDownRefresh');
    await quiet(() => t.backend.received.length);
    expect(t.sent(DICT)).toHaveLength(2);
    // The three entries come from opening on index 2, from the tap on index 1, and from the
    // refresh, which lands on the first tab.
    expect(asked()).toEqual(['scxq:0', 'hyzx:0', 'ptgg:0']);
    expect(s.wrapper.find('.van-tab--active').text()).toBe('平台公告');
    // The tabs loaded before the refresh load again when shown.
    await tabs(s)[1]!.trigger('click');
    await quiet(() => t.backend.received.length);
    // The last entry before this tap was 'ptgg:0', so 'hyzx:0' here is a new request and not the
    // earlier one.
    expect(asked().at(-1)).toBe('hyzx:0');
  });

  // Too high, negative and not a number: all three fall back to index 0.
  it.each([['9'], ['-1'], ['x']])('opens on the first tab for the tab index %s', async (current) => {
    const s = await opened({ current });
    expect(asked()).toEqual(['ptgg:0']);
    expect(s.wrapper.find('.van-tab--active').text()).toBe('平台公告');
  });

  it('opens an item by its id', async () => {
    const s = await opened();
    await eventually(() => s.wrapper.findAll('[data-test="msg-row"]').length === 4);
    // Ids start at 1, so the row at index 2 has id 3.
    await s.wrapper.findAll('[data-test="msg-row"]')[2]!.trigger('click');
    expect(t.fake.nav).toEqual(['navigateTo:/pages/userPage/myMsgDetail?id=3']);
  });
});
