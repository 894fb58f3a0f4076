// The server's drawing of the home screen's first view: the app shell and the home screen exactly as the page's
// app draws them at start, from the same start answers (which the server also puts in the page). The page's app
// then mounts its own and replaces this markup in the same task (shell/firstView.ts).
import { createSSRApp, defineComponent, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { createPinia } from 'pinia';
import type { FirstViewRenderer, HomeAnswerTexts } from '@kelora/contract/homeFeed';
import AppShell from './shell/AppShell.vue';
import { createServerPlatform } from './shell/serverPlatform';
import { screenTable } from './shell/screenTable';
import { ScreenStack } from './platform/browser/screens';
import { setPlatform } from './platform';
import { givenAnswers, setAnswerSource } from './pages/home/embeddedAnswers';

const Placeholder = defineComponent({ name: 'ScreenPlaceholder', render: () => h('div', { class: 'kl-placeholder' }) });

async function draw(answers: HomeAnswerTexts): Promise<string> {
  const stack = new ScreenStack(screenTable, Placeholder);
  setPlatform(createServerPlatform(stack));
  setAnswerSource(givenAnswers(answers));
  try {
    const opened = new Promise<void>((resolve) => (stack.onChange = resolve));
    // Settles only once the screen is mounted, which a server drawing never does: the screen's opening is enough.
    void stack.start(`/${screenTable.entry}`);
    await opened;
    // Nothing is mounted here, so the screen is loaded before it is drawn: its load hook runs in its setup, as
    // the page's runs just before its first drawing.
    stack.willMount(stack.top!);
    const app = createSSRApp(AppShell, { stack });
    app.use(createPinia());
    return await renderToString(app);
  } finally {
    setAnswerSource(null);
  }
}

let queue: Promise<unknown> = Promise.resolve();

/** One drawing at a time: the platform and the answers are installed for the whole app while one is drawn. */
export const renderHome: FirstViewRenderer['renderHome'] = (answers) => {
  const run = queue.then(() => draw(answers));
  queue = run.catch(() => undefined);
  return run;
};
