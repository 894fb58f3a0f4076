/*
 * Follows the home screen's first view from the server's markup to the running app: the address
 * check that decides whether it is shown, the tap kept while the app comes up, the handover once
 * the first screen has mounted, and a comparison of the server's drawing with the app's own. The
 * kept tap travels as a path of child indexes in an attribute of the view and is looked up again
 * under the app's root, so both trees need the same element structure. The tests share one
 * document, which is why the view, the class, the body and the answer source are reset after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { FIRST_VIEW_CLASS, FIRST_VIEW_ELEMENT_ID, type HomeAnswerTexts } from '@kelora/contract/homeFeed';
import { renderHome } from '@/entry-server';
import AppShell from '@/shell/AppShell.vue';
import { screenTable } from '@/shell/screenTable';
import { createServerPlatform } from '@/shell/serverPlatform';
import { takeOverFirstView } from '@/shell/firstView';
import { FIRST_TAP_ATTR, elementAt, installFirstView, keptTap, opensOnHome, pathOf } from '@/shell/firstViewTap';
import { ScreenStack } from '@/platform/browser/screens';
import { setPlatform, type ScreenTable } from '@/platform';
import { givenAnswers, setAnswerSource } from '@/pages/home/embeddedAnswers';
import { until } from './helpers';

const Placeholder = defineComponent({ render: () => h('div') });

afterEach(() => {
  document.getElementById(FIRST_VIEW_ELEMENT_ID)?.remove();
  document.documentElement.classList.remove(FIRST_VIEW_CLASS);
  document.body.innerHTML = '';
  setAnswerSource(null);
});

describe('the address check of the first view', () => {
  // The query is cut off before the comparison, so the text after "#/?" does not matter and the
  // empty path left over means home. Percent codes are decoded within a path segment: %68ome is
  // home, but %2F does not become a separator. The last row is a broken percent sequence, which
  // makes the standard decoder throw; the check must answer false instead.
  it.each([
    ['', true],
    ['#', true],
    ['#/', true],
    ['#/pages/home/home', true],
    ['#pages/home/home/', true],
    ['#/pages/home/home?from=share', true],
    ['#/pages%2Fhome/home', false],
    ['#/pages/home/%68ome', true],
    ['#/pages/user/user', false],
    ['#/pages/homePage/goodsDetail?id=1', false],
    ['#/pages/home/home2', false],
    ['#/pages/home', false],
    ['#/?x=pages/home/home', true],
    ['#/unknown', false],
    ['#/%E0%A4%A', false],
  ])('%j opens on home: %s', (hash, home) => {
    expect(opensOnHome(hash)).toBe(home);
  });
});

describe('places in the view', () => {
  it('finds an element again by its path, also under another root with the same markup', () => {
    const markup = '<div><p>a</p><!-- c --><p>b<span>x</span></p></div><nav><button>t</button></nav>';
    const a = document.createElement('div');
    const b = document.createElement('div');
    a.innerHTML = markup;
    // The app's drawing has other text and comment nodes between the elements: only elements count.
    b.innerHTML = markup.replace('<!-- c -->', ' text ');
    const span = a.querySelector('span')!;
    // The indexes run from the root downwards: the div is 0, the second paragraph is 1 because the
    // comment before it isn't counted, and the span is 0.
    expect(pathOf(a, span)).toEqual([0, 1, 0]);
    expect(elementAt(b, pathOf(a, span)!)).toBe(b.querySelector('span'));
    // An element that isn't under the given root has no path, even when the markup is the same.
    expect(pathOf(a, b.querySelector('span')!)).toBeNull();
    // The root has two child elements, so index 5 leads nowhere and gives null rather than an
    // error.
    expect(elementAt(b, [5, 0])).toBeNull();
  });

  // The attribute must be whole numbers joined by dots. An empty part, a minus sign or a letter
  // rejects the entire text, so a damaged value means no tap rather than a tap somewhere else.
  it.each([
    ['0.2.1', [0, 2, 1]],
    ['3', [3]],
    ['', null],
    ['1..2', null],
    ['1.-2', null],
    ['x', null],
  ])('reads the kept tap %j', (text, path) => {
    const view = document.createElement('div');
    view.setAttribute(FIRST_TAP_ATTR, text);
    expect(keptTap(view)).toEqual(path);
  });
});

/** A view and the app's root with the same markup, as the page has them while the app comes up. */
function page(markup: string) {
  const view = document.createElement('div');
  view.id = FIRST_VIEW_ELEMENT_ID;
  view.innerHTML = markup;
  const root = document.createElement('div');
  // Both have to be in the document: the view is looked up by its id, and an element outside the
  // document can't take the focus.
  document.body.append(root, view);
  return { view, root };
}

/**
 * Paths used below: the button is 0.0 and the card 0.1.0, that is the app element, its second
 * child, and the first child of that.
 */
const MARKUP = '<div class="kl-app"><button class="tab">售卖信息</button><div class="kl-screen__body"><div class="wf-card">苹果</div></div></div>';

describe('the first view before the app is up', () => {
  it('is shown on the home route and keeps only the first tap on it, which does nothing yet', () => {
    const { view } = page(MARKUP);
    installFirstView(document, '#/pages/home/home');
    expect(document.documentElement.classList.contains(FIRST_VIEW_CLASS)).toBe(true);
    let reached = 0;
    // A click that bubbled out of the card or the button would arrive here, so a count of 0 shows
    // that it was stopped on the way.
    view.addEventListener('click', () => reached++);
    const card = view.querySelector('.wf-card') as HTMLElement;
    // Without `cancelable`, preventDefault has no effect and defaultPrevented would stay false
    // whatever the code did.
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    card.dispatchEvent(tap);
    // This second tap would have the path 0.0; the attribute checked below must still hold the
    // path of the first.
    (view.querySelector('.tab') as HTMLElement).click();
    expect(tap.defaultPrevented).toBe(true);
    expect(reached).toBe(0);
    expect(view.getAttribute(FIRST_TAP_ATTR)).toBe('0.1.0');
    // Elsewhere on the page clicks go on as usual.
    const other = document.createElement('button');
    document.body.append(other);
    let clicked = 0;
    other.addEventListener('click', () => clicked++);
    other.click();
    expect(clicked).toBe(1);
  });

  it('is not shown on another route', () => {
    page(MARKUP);
    installFirstView(document, '#/pages/user/user');
    expect(document.documentElement.classList.contains(FIRST_VIEW_CLASS)).toBe(false);
  });
});

/** The home tab alone, its screen a bare component: the stack only has to open it. */
const TABLE: ScreenTable = { entry: 'pages/home/home', screens: [{ route: 'pages/home/home', tab: true, load: async () => Placeholder }], tabBar: screenTable.tabBar };

/** A screen stack whose home screen has opened; `mounted` resolves once the test says the screen has mounted. */
async function openedStack() {
  const stack = new ScreenStack(TABLE, Placeholder);
  void stack.start('/pages/home/home');
  await until(() => !!stack.top);
  return stack;
}

describe('the app taking over from the first view', () => {
  it('waits for the first screen, then removes the view, keeps its scroll position and gives the kept tap to the same element', async () => {
    const { view, root } = page(MARKUP);
    // A state class the app set since it mounted does not make it another element.
    root.innerHTML = MARKUP.replace('class="wf-card"', 'class="wf-card wf-card--cold"');
    document.documentElement.classList.add(FIRST_VIEW_CLASS);
    view.setAttribute(FIRST_TAP_ATTR, '0.1.0');
    view.querySelector('.kl-screen__body')!.scrollTop = 120;
    const stack = new ScreenStack(TABLE, Placeholder);
    // The takeover is set up before the stack starts here, while the tests below do it after the
    // screen has opened. Both orders have to work.
    takeOverFirstView(document, root, stack);
    void stack.start('/pages/home/home');
    await until(() => !!stack.top);
    await nextTick();
    let tapped = 0;
    root.querySelector('.wf-card')!.addEventListener('click', () => tapped++);
    // The screen is open and a tick has passed, yet the view must stay: the handover waits for the
    // mount, not for the opening.
    expect(document.getElementById(FIRST_VIEW_ELEMENT_ID)).toBe(view);
    stack.didMount(stack.top!);
    await stack.top!.mounted;
    // The handover hangs on the same promise, so one more tick lets it finish before the checks.
    await nextTick();
    expect(document.getElementById(FIRST_VIEW_ELEMENT_ID)).toBeNull();
    expect(document.documentElement.classList.contains(FIRST_VIEW_CLASS)).toBe(false);
    expect(tapped).toBe(1);
    // The scroll position was set on the view's element; finding 120 on the app's element shows
    // that it was carried across.
    expect(root.querySelector('.kl-screen__body')!.scrollTop).toBe(120);
  });

  it('gives a kept tap on a button the focus too, as a real tap does', async () => {
    const { view, root } = page(MARKUP);
    root.innerHTML = MARKUP;
    document.documentElement.classList.add(FIRST_VIEW_CLASS);
    view.setAttribute(FIRST_TAP_ATTR, '0.0');
    let tapped = 0;
    root.querySelector('.tab')!.addEventListener('click', () => tapped++);
    const stack = await openedStack();
    takeOverFirstView(document, root, stack);
    stack.didMount(stack.top!);
    await stack.top!.mounted;
    await nextTick();
    expect(tapped).toBe(1);
    // A click made by script does not move the focus, so the handover has to set it separately.
    expect(document.activeElement).toBe(root.querySelector('.tab'));
  });

  // The three drawings differ at path 0.1.0 in the text, in the class or by having no element
  // there. A tap meant for one thing must not land on another, so it is dropped, while the view is
  // removed all the same.
  it.each([
    ['another text', MARKUP.replace('>苹果<', '>梨<')],
    ['another element', MARKUP.replace('<div class="wf-card">苹果</div>', '<div class="home__loading">苹果</div>')],
    ['nothing', MARKUP.replace('<div class="wf-card">苹果</div>', '')],
  ])('drops the kept tap when the app drew %s at its place', async (_what, drawn) => {
    const { view, root } = page(MARKUP);
    root.innerHTML = drawn;
    document.documentElement.classList.add(FIRST_VIEW_CLASS);
    view.setAttribute(FIRST_TAP_ATTR, '0.1.0');
    let tapped = 0;
    // Listening on the root catches a click on whatever element it may have landed, not just on
    // the card.
    root.addEventListener('click', () => tapped++);
    const stack = await openedStack();
    takeOverFirstView(document, root, stack);
    stack.didMount(stack.top!);
    await stack.top!.mounted;
    await nextTick();
    expect(document.getElementById(FIRST_VIEW_ELEMENT_ID)).toBeNull();
    expect(tapped).toBe(0);
  });

  it('removes a view that is not shown at once', () => {
    const { root } = page(MARKUP);
    // The class that shows the view isn't set on the document here, so nothing has to be handed
    // over and the removal doesn't wait for the stack, which is not even started.
    takeOverFirstView(document, root, new ScreenStack(TABLE, Placeholder));
    expect(document.getElementById(FIRST_VIEW_ELEMENT_ID)).toBeNull();
  });
});

/** Elements with their classes, text and the attributes a user meets, without comments or addresses of pictures. */
function shape(el: Element): string {
  // Going through a fixed list makes the result independent of the order in which the attributes
  // were written.
  const attrs = ['role', 'aria-selected', 'aria-current', 'aria-label', 'data-route', 'data-feed', 'data-column', 'data-status', 'type', 'alt']
    .filter((a) => el.hasAttribute(a))
    .map((a) => ` ${a}=${el.getAttribute(a)}`)
    .join('');
  // Own text nodes are trimmed and joined, so blanks and the empty text nodes that Vue places
  // around fragments make no difference between the two drawings.
  const text = [...el.childNodes]
    .filter((n) => n.nodeType === 3)
    .map((n) => n.textContent!.trim())
    .join('');
  // Classes are compared as a set: "b a" and "a b" both come out as a.b.
  const classes = [...el.classList].sort().join('.');
  return `<${el.tagName.toLowerCase()}.${classes}${attrs}>${text}${[...el.children].map(shape).join('')}</>`;
}

const ok = (data: unknown) => JSON.stringify({ result: true, status: 200, msg: '操作成功', data });
/**
 * The text closes an element and then brings a script and an image with a handler, so a place that
 * inserted it raw would show up as real elements.
 */
const HOSTILE = '</div><script>alert(1)</script><img src=x onerror=alert(2)>';
/**
 * The answers are JSON texts, as both sides parse them on their own. In the feed saleDesc is
 * filled at odd indexes and grrz is empty at multiples of three, so the first four goods already
 * cover the four combinations of the two.
 */
const ANSWERS: HomeAnswerTexts = {
  feed: ok({
    total: 30,
    list: Array.from({ length: 10 }, (_, i) => ({ id: i + 1, categoryCode: '010101', categoryName: i ? '苹果' : HOSTILE, saleQuantity: '100', saleUnit: '公斤', goodsPrice: 1200 + i, storeName: `合作社${i}`, saleDesc: i % 2 ? '产地直发' : '', grrz: i % 3 ? 'true' : '', visitNum: i })),
  }),
  news: ok({ total: 2, list: [{ id: 1, informationTitle: HOSTILE }, { id: 2, informationTitle: '行情' }] }),
  categories: ok({ records: [{ categoryCode: '01', categoryName: '水果', categoryPicUrl: '/files/c.png' }, { categoryCode: '02', categoryName: '蔬菜', categoryPicUrl: '' }] }),
  ads: ok({ total: 1, list: [{ albumPics: '/files/ad.png', adsType: 'picture' }] }),
};

describe("the server's drawing of the first view", () => {
  it('escapes everything the answers carry', async () => {
    const markup = await renderHome(ANSWERS);
    expect(markup).not.toContain('<script');
    expect(markup).not.toContain('<img src=x');
    // Finding the escaped form proves that the text was drawn; the two checks above would also
    // pass if it had been left out.
    expect(markup).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
  });

  it('is what the app draws first from the same answers', async () => {
    const holder = document.createElement('div');
    holder.innerHTML = await renderHome(ANSWERS);
    expect(holder.querySelectorAll('.wf-card')).toHaveLength(10);
    expect(holder.querySelector('.news-ticker')!.textContent).toContain('行情');
    expect(holder.querySelectorAll('.category-tile')).toHaveLength(2);

    const stack = new ScreenStack(screenTable, Placeholder);
    // The platform and the answers are set before the stack starts, so that the home screen finds
    // them at its first drawing.
    setPlatform(createServerPlatform(stack));
    setAnswerSource(givenAnswers(ANSWERS));
    void stack.start('/pages/home/home');
    await until(() => !!stack.top);
    const root = document.createElement('div');
    document.body.append(root);
    let drawn = '';
    // The shape is taken in the callback of the mount itself. Taking it after the polling below
    // could catch a later state, when the drawing may have changed.
    void stack.top!.mounted.then(() => (drawn = shape(root.querySelector('.kl-app')!)));
    mount(AppShell, { props: { stack }, global: { plugins: [createPinia()] }, attachTo: root });
    await until(() => drawn !== '');
    expect(drawn).toBe(shape(holder.firstElementChild!));
  });

  it('draws without answers as the app does before they come', async () => {
    const holder = document.createElement('div');
    holder.innerHTML = await renderHome({});
    expect(holder.querySelector('.home__grid--skeleton')).not.toBeNull();
    expect(holder.querySelector('.home__loading')!.textContent).toBe('加载中...');
    expect(holder.querySelector('.wf-card')).toBeNull();
  });
});
