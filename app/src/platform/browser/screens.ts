// The screen stack of the browser platform: one page holds every live screen; screens below the top
// stay mounted (hidden) so they keep their state. Tab screens live until a relaunch.
import { markRaw, reactive, shallowReactive, type Component } from 'vue';
import { createEventChannel } from '../eventChannel';
import { closeTopOverlay } from '../overlays';
import { registerScreenContext, type ScreenContext, type ScreenHookArgs, type ScreenHookName } from '../screen';
import type { EventChannel, NavigateOptions, Navigation, Query, ScreenDef, ScreenInstance, ScreenTable, TitleBarButton } from '../types';
import { parseUrl, type ParsedUrl } from './route';

type AnyHook = (...args: never[]) => unknown;

interface ScreenState {
  title: string;
  rightButton: TitleBarButton | null;
  refreshing: boolean;
  /** Just opened: the host plays the entering slide once. */
  entering: boolean;
}

export interface ScreenEntry {
  readonly id: number;
  readonly def: ScreenDef;
  readonly route: string;
  readonly search: string;
  readonly options: Query;
  readonly component: Component;
  readonly channel: EventChannel;
  readonly instance: ScreenInstance;
  readonly context: ScreenContext;
  readonly state: ScreenState;
  readonly mounted: Promise<void>;
  vm: Record<string, unknown> | null;
  scrollEl: HTMLElement | null;
  titleBarEl: HTMLElement | null;
}

interface EntryLife {
  hooks: Map<ScreenHookName, Set<AnyHook>>;
  loaded: boolean;
  ready: boolean;
  visible: boolean;
  markMounted: () => void;
}

export type BackOutcome = 'cancelled' | 'back' | 'none';

export class ScreenStack implements Navigation {
  /** Every live screen, in the order they were created (the render list). */
  readonly alive = shallowReactive<ScreenEntry[]>([]);
  /** The navigation stack, bottom → top. */
  readonly stack = shallowReactive<ScreenEntry[]>([]);
  readonly tabBar = reactive({ hidden: false, badges: ['', '', '', '', ''], dots: [false, false, false, false, false] });
  /** Called after every change of the top screen (the address bar follows it). */
  onChange: (() => void) | null = null;
  /** Called when an address names a screen that needs its opener and has no fallback (the platform shows a toast). */
  onNeedsOpener: ((route: string) => void) | null = null;

  private readonly defs = new Map<string, ScreenDef>();
  private readonly tabs = new Map<string, ScreenEntry>();
  private readonly life = new WeakMap<ScreenEntry, EntryLife>();
  private queue: Promise<unknown> = Promise.resolve();
  private pending = 0;
  private nextId = 1;
  private appVisible = true;

  constructor(
    readonly table: ScreenTable,
    private readonly placeholder: Component,
  ) {
    for (const def of table.screens) this.defs.set(def.route, def);
  }

  get top(): ScreenEntry | undefined {
    return this.stack.at(-1);
  }

  hasRoute(route: string): boolean {
    return this.defs.has(route);
  }

  /** Opens the first screens: the one in `url` when it names a screen (non-tab screens on top of the entry tab). */
  start(url: string): Promise<void> {
    const def = this.defs.get(parseUrl(url).route);
    const first = this.reLaunch({ url: def?.tab ? url : `/${this.table.entry}` });
    if (def && !def.tab) void this.openAddress(url);
    return first.then(() => undefined);
  }

  /**
   * Opens the screen an address names (a reload, a link, a typed address) on top, with no opener behind it. A
   * screen that needs its opener opens its fallback instead, or nothing (the user stays where they are).
   */
  openAddress(url: string): Promise<EventChannel | null> {
    const parsed = parseUrl(url);
    const def = this.defs.get(parsed.route);
    const needs = def?.needs;
    if (def && needs && (needs === 'opener' || !parsed.query[needs.query])) {
      if (def.fallback && def.fallback !== def.route) return this.openAddress(`/${def.fallback}`);
      this.onNeedsOpener?.(def.route);
      return Promise.resolve(null);
    }
    return this.openOnStack(url, {
      alone: true,
      after: (below) => {
        if (below) this.hide(below);
      },
    });
  }

  navigateTo(opts: NavigateOptions): Promise<EventChannel | null> {
    return this.openOnStack(opts.url, {
      events: opts.events,
      after: (below) => {
        if (below) this.hide(below);
      },
    });
  }

  redirectTo(opts: { url: string }): Promise<EventChannel | null> {
    return this.openOnStack(opts.url, {
      before: () => {
        const old = this.stack.pop();
        if (old) this.close(old);
      },
    });
  }

  reLaunch(opts: { url: string }): Promise<EventChannel | null> {
    return this.openOnStack(opts.url, {
      tabsOnStack: true,
      before: () => {
        for (const entry of [...this.stack].reverse()) this.unload(entry);
        for (const entry of [...this.alive]) this.unload(entry);
        this.stack.splice(0);
      },
    });
  }

  /**
   * Opens the screen of `url` on top of the stack, in the queue once its component has loaded: `before` clears
   * what the new screen replaces, `after` deals with the screen it covers. A tab route is switched to instead,
   * unless `tabsOnStack`; an unknown route opens nothing.
   */
  private openOnStack(
    url: string,
    how: {
      events?: NavigateOptions['events'];
      tabsOnStack?: boolean;
      alone?: boolean;
      before?: () => void;
      after?: (below: ScreenEntry | undefined) => void;
    },
  ): Promise<EventChannel | null> {
    const parsed = parseUrl(url);
    const def = this.defs.get(parsed.route);
    if (!def) return Promise.resolve(null);
    if (def.tab && !how.tabsOnStack) return this.switchTab({ url }).then(() => null);
    return this.opened(
      this.enqueue(async () => {
        const component = await this.load(def);
        if (!component) return null;
        const below = this.top;
        how.before?.();
        const entry = this.create(def, parsed, component, how.events, how.alone);
        this.stack.push(entry);
        how.after?.(below);
        this.changed();
        return entry;
      }),
    );
  }

  switchTab(opts: { url: string }): Promise<void> {
    const parsed = parseUrl(opts.url);
    const def = this.defs.get(parsed.route);
    if (!def?.tab) return Promise.resolve();
    return this.opened(
      this.enqueue(async () => {
        const target = this.tabs.get(def.route);
        const component = target ? target.component : await this.load(def);
        if (!component) return null;
        const previous = this.top;
        if (target && previous === target && this.stack.length === 1) return target;
        for (const entry of [...this.stack].reverse()) if (!entry.def.tab) this.unload(entry);
        if (previous && previous.def.tab && previous !== target) this.hide(previous);
        this.stack.splice(0);
        const shown = target ?? this.create(def, parseUrl(`/${def.route}`), component);
        this.stack.push(shown);
        this.show(shown);
        this.changed();
        return shown;
      }),
    ).then(() => undefined);
  }

  navigateBack(opts?: { delta?: number }): void {
    const delta = opts?.delta;
    if (this.pending) void this.enqueue(async () => this.back(delta));
    else this.back(delta);
  }

  getCurrentPages(): ScreenInstance[] {
    return this.stack.map((e) => e.instance);
  }

  /** The phone's back key or the title bar's back arrow: an open overlay closes first, then the top screen may cancel it. */
  backPress(): BackOutcome {
    const top = this.top;
    if (closeTopOverlay(top?.id)) return 'cancelled';
    if (!top) return 'none';
    if (this.fire(top, 'backPress', { from: 'backbutton' }).some((r) => r === true)) return 'cancelled';
    return this.back(1) ? 'back' : 'none';
  }

  /** Page visibility (app foreground/background) drives the top screen's show/hide. */
  setAppVisible(visible: boolean): void {
    this.appVisible = visible;
    const top = this.top;
    if (top) {
      if (visible) this.show(top);
      else this.hide(top);
    }
  }

  // ---- called by the screen host ----

  willMount(entry: ScreenEntry): void {
    const life = this.life.get(entry);
    if (!life || life.loaded) return;
    life.loaded = true;
    this.fire(entry, 'load', entry.options);
    if (entry === this.top) this.show(entry);
  }

  didMount(entry: ScreenEntry): void {
    const life = this.life.get(entry);
    if (!life || life.ready) return;
    life.ready = true;
    this.fire(entry, 'ready');
    life.markMounted();
  }

  hasListeners(entry: ScreenEntry, hook: ScreenHookName): boolean {
    return (this.life.get(entry)?.hooks.get(hook)?.size ?? 0) > 0;
  }

  fire<K extends ScreenHookName>(entry: ScreenEntry, hook: K, ...args: ScreenHookArgs[K]): unknown[] {
    const fns = this.life.get(entry)?.hooks.get(hook);
    if (!fns) return [];
    const results: unknown[] = [];
    for (const fn of [...fns]) {
      try {
        results.push((fn as (...a: ScreenHookArgs[K]) => unknown)(...args));
      } catch (err) {
        console.error(`[screen ${entry.route}] ${hook} failed`, err);
      }
    }
    return results;
  }

  pullDownRefresh(entry: ScreenEntry): void {
    entry.state.refreshing = true;
    this.fire(entry, 'pullDownRefresh');
  }

  // ---- internals ----

  private back(delta?: number): boolean {
    const wanted = Math.max(1, Math.floor(Number(delta) || 1));
    const n = Math.min(wanted, this.stack.length - 1);
    if (n <= 0) return false;
    for (const entry of this.stack.splice(-n).reverse()) this.close(entry);
    const top = this.top;
    if (top) this.show(top);
    this.changed();
    return true;
  }

  /** Takes a screen off the stack: tab screens stay alive hidden, others are unloaded. */
  private close(entry: ScreenEntry): void {
    if (entry.def.tab) this.hide(entry);
    else this.unload(entry);
  }

  private unload(entry: ScreenEntry): void {
    const index = this.alive.indexOf(entry);
    if (index < 0) return;
    this.fire(entry, 'unload');
    this.alive.splice(index, 1);
    if (this.tabs.get(entry.route) === entry) this.tabs.delete(entry.route);
    const life = this.life.get(entry);
    if (life) life.visible = false;
  }

  private show(entry: ScreenEntry): void {
    const life = this.life.get(entry);
    if (!life || !life.loaded || life.visible || !this.appVisible) return;
    life.visible = true;
    this.fire(entry, 'show');
  }

  private hide(entry: ScreenEntry): void {
    const life = this.life.get(entry);
    if (!life || !life.visible) return;
    life.visible = false;
    this.fire(entry, 'hide');
  }

  private changed(): void {
    this.onChange?.();
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    this.pending++;
    const run = this.queue.then(op).finally(() => {
      this.pending--;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async opened(applied: Promise<ScreenEntry | null>): Promise<EventChannel | null> {
    const entry = await applied;
    if (!entry) return null;
    await entry.mounted;
    return entry.channel;
  }

  private async load(def: ScreenDef): Promise<Component | null> {
    if (!def.load) return this.placeholder;
    try {
      const mod = await def.load();
      const component = (mod as { default?: Component }).default ?? (mod as Component);
      return markRaw(component as object) as Component;
    } catch (err) {
      console.error(`[screen ${def.route}] failed to load`, err);
      return null;
    }
  }

  private create(def: ScreenDef, parsed: ParsedUrl, component: Component, events?: NavigateOptions['events'], alone = false): ScreenEntry {
    let markMounted!: () => void;
    const mounted = new Promise<void>((resolve) => (markMounted = resolve));
    const hooks = new Map<ScreenHookName, Set<AnyHook>>();
    const channel = createEventChannel(events);
    const state = reactive<ScreenState>({
      title: def.title ?? '',
      rightButton: def.rightButton ? { ...def.rightButton } : null,
      refreshing: false,
      entering: !def.tab && this.stack.length > 0,
    });
    const id = this.nextId++;
    const entry: ScreenEntry = {
      id,
      def,
      route: def.route,
      search: parsed.search,
      options: Object.freeze({ ...parsed.query }),
      component,
      channel: markRaw(channel),
      state,
      mounted,
      vm: null,
      scrollEl: null,
      titleBarEl: null,
      instance: null as unknown as ScreenInstance,
      context: null as unknown as ScreenContext,
    };
    const life: EntryLife = { hooks, loaded: false, ready: false, visible: false, markMounted };
    const instance: ScreenInstance = Object.freeze({
      route: def.route,
      options: entry.options,
      id,
      get $vm() {
        return entry.vm ?? {};
      },
      eventChannel: channel,
      alone,
    });
    const context: ScreenContext = {
      instance,
      on(hook, fn) {
        const set = hooks.get(hook) ?? new Set<AnyHook>();
        hooks.set(hook, set);
        set.add(fn as AnyHook);
        if (hook === 'load' && life.loaded) (fn as (q: Query) => void)(entry.options);
        if (hook === 'ready' && life.ready) (fn as () => void)();
        // A child component set up during the first mount missed the first show: it runs now.
        if (hook === 'show' && life.visible && !life.ready) queueMicrotask(() => life.visible && (fn as () => void)());
        return () => set.delete(fn as AnyHook);
      },
      startPullDownRefresh: () => this.pullDownRefresh(entry),
      stopPullDownRefresh: () => {
        state.refreshing = false;
      },
      pageScrollTo: ({ scrollTop, duration }) => {
        entry.scrollEl?.scrollTo({ top: scrollTop, behavior: duration ? 'smooth' : 'auto' });
      },
      windowTop: () => entry.titleBarEl?.offsetHeight ?? 0,
    };
    Object.assign(entry, { instance, context });
    this.life.set(entry, life);
    registerScreenContext(context);
    const raw = markRaw(entry);
    this.alive.push(raw);
    if (def.tab) this.tabs.set(def.route, raw);
    return raw;
  }
}
