// The page's three sections: tiles of the frequent sites and of the favourites (each with its
// remove button), and the recent tasks as rows. Each is shown only when it is turned on and has
// something to show.

import type { HomeData, HomeFavorite, HomeSite, HomeTask } from '../../bridges/home.ts';
import { byId, el, replace } from '../lib/dom.ts';
import { icon } from '../lib/icons.ts';
import { quietly } from './bridge.ts';
import { faviconUrl, hostOf, taskAge, tileLabel, tileLetter, tileTooltip } from './text.ts';

/** The tile's icon: the site's own for an https address, its letter otherwise and when that image fails. */
function tileIcon(url: string, host: string): HTMLElement {
  const box = el('span', { className: 'tile-icon', aria: { hidden: 'true' } });
  const letter = () => replace(box, el('span', { className: 'tile-letter' }, tileLetter(host)));
  const src = faviconUrl(url);
  if (!src) {
    letter();
    return box;
  }
  const image = el('img', { alt: '', width: 24, height: 24, referrerPolicy: 'no-referrer', draggable: false });
  image.addEventListener('error', letter, { once: true });
  image.src = src;
  box.append(image);
  return box;
}

function tile(url: string, title: string, host: string): HTMLAnchorElement {
  return el(
    'a',
    {
      className: 'tile',
      href: url,
      draggable: false,
      attrs: { title: tileTooltip(title, url) },
      on: {
        // The main process opens it in this tab: the page itself never follows a link.
        click: (event) => {
          event.preventDefault();
          if (event.button === 0) quietly('HomeGo', { type: 'open', value: url });
        },
        auxclick: (event) => event.preventDefault(),
      },
    },
    tileIcon(url, host),
    el('span', { className: 'tile-label' }, tileLabel(title, host)),
  );
}

function frequentTile(site: HomeSite): HTMLElement {
  return el('li', { className: 'tile-cell' }, tile(site.url, site.title, site.host || hostOf(site.url)));
}

function favoriteTile(favorite: HomeFavorite): HTMLElement {
  const host = hostOf(favorite.url);
  return el(
    'li',
    { className: 'tile-cell' },
    tile(favorite.url, favorite.title, host),
    el(
      'button',
      {
        type: 'button',
        className: 'tile-remove',
        aria: { label: `Remove ${host} from favorites` },
        attrs: { title: 'Remove from favorites' },
        on: {
          click: (event) => {
            event.stopPropagation();
            quietly('HomeBookmarkRemove', favorite.url);
          },
        },
      },
      el('span', { className: 'tile-remove-mark', aria: { hidden: 'true' } }, '×'),
    ),
  );
}

function taskRow(task: HomeTask, now: number): HTMLElement {
  return el(
    'li',
    null,
    el(
      'button',
      { type: 'button', className: 'task', on: { click: () => quietly('HomeGo', { type: 'task', value: task.id }) } },
      el('span', { className: 'task-icon' }, icon('bubble')),
      el('span', { className: 'task-title' }, task.title || 'Untitled'),
      el('span', { className: 'task-age' }, taskAge(task.updatedAt, now, navigator.language)),
    ),
  );
}

function fill(sectionId: string, on: boolean, items: HTMLElement[]): void {
  const section = byId(sectionId);
  section.hidden = !on || items.length === 0;
  replace(section.querySelector('ul')!, ...items);
}

/** Redraws the three sections from the page's data. */
export function drawSections(data: HomeData, now = Date.now()): void {
  fill('frequent', data.prefs.frequent, data.frequent.map(frequentTile));
  fill('favorites', data.prefs.favorites, data.favorites.map(favoriteTile));
  fill('tasks', data.prefs.tasks, data.tasks.map((task) => taskRow(task, now)));
}
