// The new-tab page. It reaches the main process only through the new-tab bridge: it loads its data
// at start and again at every refresh notice, and asks the main process for everything it does.

import type { HomeData } from '../../bridges/home.ts';
import { byId, el } from '../lib/dom.ts';
import { THIS_COMPUTER } from '../lib/platform.ts';
import { icon } from '../lib/icons.ts';
import { home, onRefresh } from './bridge.ts';
import { mountCustomize } from './customize.ts';
import { mountSearch } from './search.ts';
import { drawSections } from './sections.ts';

const note = byId('search-down');
note.replaceChildren(icon('alert'), el('span', null, `Tovrin Search isn't running on ${THIS_COMPUTER} right now, so searches use DuckDuckGo.`));
mountSearch();
const customize = mountCustomize();

// A refresh may come while a load is under way; only the latest load is drawn.
let loads = 0;
function load(): void {
  const mine = ++loads;
  home('HomeData').then(
    (data: HomeData) => {
      if (mine !== loads) return;
      drawSections(data);
      customize.show(data.prefs);
      note.hidden = data.search?.up !== false;
    },
    // A refused load leaves the page as it is: only the search box and Customize.
    () => {},
  );
}

onRefresh(load);
load();
