// The page's first script: a classic script in the head, built on its own (app/build/first-view-script.ts).
import { installFirstView } from './firstViewTap';

installFirstView(document, location.hash);
