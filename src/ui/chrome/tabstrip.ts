// The tab strip: group chips, tabs with their favicon, title, audio button, the assistant's mark and
// the close button; renaming a group; pointer, keys and dragging on tabs. It owns #tabs. Tabs shrink
// to a narrow width that still shows their icon; past that the strip scrolls sideways (the wheel
// over it, the active tab kept in view), and each end shows a sign where more tabs lie beyond it.

import { quietly, request } from '../lib/bridge.ts';
import { attr, el, replace } from '../lib/dom.ts';
import { icon } from '../lib/icons.ts';
import { colorOf, tabTitle, type ChromeState } from './state.ts';
import type { Group, TabRecord } from '../lib/bridge.ts';
import { keys } from '../lib/platform.ts';

/** How far the pointer must move sideways before a press on a tab becomes a drag. */
export const DRAG_THRESHOLD = 6;
/** How much of the strip's end a tab kept in view stays clear of, so the fade does not hide it. */
const VIEW_MARGIN = 24;
/** A dragged tab near either end of a scrolled strip scrolls it by this much a move. */
const DRAG_SCROLL = 16;

interface Drag {
  id: number;
  index: number;
  startX: number;
  begun: boolean;
  target: number | null;
  pointerId: number;
  element: HTMLElement;
}

export interface TabStrip {
  render(): void;
  /** Starts renaming the chip of a group (the group menu's rename item). */
  renameGroup(id: number): void;
}

export function createTabStrip(root: HTMLElement, state: ChromeState): TabStrip {
  let drag: Drag | null = null;
  let renaming: number | null = null;
  /** Favicon addresses that failed to load once: drawn as the globe at once from then on. */
  const failedIcons = new Set<string>();
  const marker = el('div', { className: 'drop-marker', hidden: true });

  attr(root, 'role', 'tablist');
  attr(root, 'aria-label', 'Tabs');

  // --- scrolling --------------------------------------------------------------------------------

  /** The signs at the strip's ends that more tabs lie beyond them; a click scrolls on that way. */
  const more = (side: 'before' | 'after') => {
    const sign = el('div', { className: `tabs-more ${side}`, hidden: true, attrs: { 'aria-hidden': 'true' } }, icon(side === 'before' ? 'back' : 'forward'));
    sign.addEventListener('pointerdown', (event) => event.preventDefault());
    sign.addEventListener('click', () => root.scrollBy({ left: (side === 'before' ? -1 : 1) * Math.max(64, root.clientWidth - 2 * VIEW_MARGIN), behavior: 'smooth' }));
    root.parentElement?.append(sign);
    return sign;
  };
  const moreBefore = more('before');
  const moreAfter = more('after');

  /** Marks the ends beyond which more tabs lie. */
  function showEnds(): void {
    const before = root.scrollLeft > 1;
    const after = root.scrollLeft + root.clientWidth < root.scrollWidth - 1;
    root.classList.toggle('more-before', before);
    root.classList.toggle('more-after', after);
    moreBefore.hidden = !before;
    moreAfter.hidden = !after;
  }
  root.addEventListener('scroll', showEnds, { passive: true });
  new ResizeObserver(() => {
    keepInView(activeNode());
    showEnds();
  }).observe(root);
  // The strip's box may keep its size while its tabs narrow (the window got smaller, say).
  addEventListener('resize', () => {
    keepInView(activeNode());
    showEnds();
  });
  // The wheel scrolls the strip sideways, whichever way it turns.
  root.addEventListener(
    'wheel',
    (event) => {
      if (root.scrollWidth <= root.clientWidth) return;
      const lines = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? root.clientWidth : 1;
      const delta = (Math.abs(event.deltaX) > Math.abs(event.deltaY) ? event.deltaX : event.deltaY) * lines;
      if (!delta) return;
      event.preventDefault();
      root.scrollLeft += delta;
    },
    { passive: false },
  );

  function activeNode(): HTMLElement | null {
    return root.querySelector<HTMLElement>('.tab[aria-selected="true"]');
  }

  /**
   * Whether the active tab is still to be brought into view: it became active while the strip
   * showed every tab, and the strip may overflow once its tabs are laid out (they narrow to their
   * least width as more come, or as the window shrinks).
   */
  let revealing = false;

  /** Scrolls the strip as little as it takes to show the whole tab, clear of the faded ends. */
  function keepInView(node: HTMLElement | null): void {
    revealing = !!node && root.scrollWidth <= root.clientWidth;
    if (!node || root.scrollWidth <= root.clientWidth) return;
    const left = node.offsetLeft;
    const right = left + node.offsetWidth;
    const margin = Math.min(VIEW_MARGIN, Math.max(0, (root.clientWidth - node.offsetWidth) / 2));
    if (left - margin < root.scrollLeft) root.scrollLeft = left - margin;
    else if (right + margin > root.scrollLeft + root.clientWidth) root.scrollLeft = right + margin - root.clientWidth;
  }

  /** The active tab seen at the last drawing: a new one is scrolled into view. */
  let shownActive: number | null = null;

  /**
   * Whether a button is held down over the strip. A tab whose page is loading changes its record
   * many times a second; drawn again between a press and its release, its close or audio button
   * (or the tab, for a middle click) would be a new element, and the click would be lost.
   */
  let held = false;
  root.addEventListener('pointerdown', () => (held = true), true);
  const letGo = () => {
    if (!held) return;
    held = false;
    // After the whole press: the click (or middle click) of this release comes in the same task.
    setTimeout(render);
  };
  window.addEventListener('pointerup', letGo, true);
  window.addEventListener('pointercancel', letGo, true);
  window.addEventListener('blur', letGo);

  function render(): void {
    if (drag || renaming !== null || held) return;
    draw();
  }

  /** What was drawn for each tab and chip, with the fields it was drawn from. */
  let drawn = new Map<string, { key: string; node: HTMLElement }>();

  /** The element for `id`, drawn again only when what it shows changed. */
  function reuse(id: string, key: string, make: () => HTMLElement, next: Map<string, { key: string; node: HTMLElement }>): HTMLElement {
    const old = drawn.get(id);
    const node = old && old.key === key ? old.node : make();
    next.set(id, { key, node });
    return node;
  }

  function draw(): void {
    const focusWasHere = root.contains(document.activeElement) && document.activeElement?.getAttribute('role') === 'tab';
    const groups = new Map(state.groups.map((group) => [group.id, group]));
    const next = new Map<string, { key: string; node: HTMLElement }>();
    const nodes: HTMLElement[] = [];
    const runs = new Map<number, number>();
    let previousGroup: number | null = null;
    for (const tab of state.tabs) {
      const group = tab.groupId === null ? undefined : groups.get(tab.groupId);
      if (group && group.id !== previousGroup) {
        const run = (runs.get(group.id) ?? 0) + 1;
        runs.set(group.id, run);
        nodes.push(reuse(`g${group.id}.${run}`, JSON.stringify(group), () => chip(group), next));
      }
      previousGroup = group ? group.id : null;
      if (group?.collapsed) continue;
      const agent = state.agent.agentTabs.includes(tab.id);
      const key = JSON.stringify([tab, group?.color, agent, agent && state.agent.running]);
      nodes.push(reuse(`t${tab.id}`, key, () => tabElement(tab, group), next));
    }
    nodes.push(marker);
    drawn = next;
    // Only what changed is moved in the document, so an unchanged tab is not laid out again.
    nodes.forEach((node, i) => {
      if (root.children[i] !== node) root.insertBefore(node, root.children[i] ?? null);
    });
    while (root.children.length > nodes.length) root.lastElementChild?.remove();
    if (focusWasHere && !root.contains(document.activeElement)) activeNode()?.focus({ preventScroll: true });
    const active = state.tabs.find((tab) => tab.active)?.id ?? null;
    if (active !== shownActive) {
      shownActive = active;
      keepInView(activeNode());
    }
    // New tabs narrow as they are laid out: the strip may overflow only then.
    if (revealing) requestAnimationFrame(() => revealing && keepInView(activeNode()));
    showEnds();
  }

  function chip(group: Group): HTMLElement {
    const name = group.name;
    const label = `Tab group ${name || group.color}`;
    const tooltip = `${name || 'Unnamed group'} — click to ${group.collapsed ? 'expand' : 'collapse'}, right-click for options`;
    const toggle = () => {
      if (renaming === group.id) return;
      quietly('GroupUpdate', { id: group.id, collapsed: !group.collapsed });
    };
    // A div rather than a button: while renaming, it holds the text field.
    const node = el(
      'div',
      {
        className: `group-chip${group.collapsed ? ' collapsed' : ''}${name ? '' : ' unnamed'}`,
        title: tooltip,
        tabIndex: 0,
        attrs: { role: 'button' },
        aria: { label, expanded: String(!group.collapsed) },
        data: { group: group.id },
        style: { '--group': colorOf(group.color) },
        on: {
          click: toggle,
          keydown: (event) => {
            if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
            event.preventDefault();
            toggle();
          },
          dblclick: () => startRename(group.id),
          contextmenu: (event) => {
            event.preventDefault();
            quietly('GroupMenu', group.id);
          },
        },
      },
      el('span', { className: 'group-chip-name' }, name),
    );
    return node;
  }

  function favicon(tab: TabRecord): HTMLElement {
    const box = el('span', { className: 'favicon' });
    if (tab.favicon && tab.favicon.startsWith('https:') && !tab.loading) {
      if (failedIcons.has(tab.favicon)) {
        box.appendChild(icon('globe'));
      } else {
        const source = tab.favicon;
        const image = el('img', { alt: '', width: 16, height: 16, draggable: false, referrerPolicy: 'no-referrer' });
        image.addEventListener('error', () => {
          failedIcons.add(source);
          image.replaceWith(icon('globe'));
        });
        image.src = source;
        box.appendChild(image);
      }
    } else if (tab.loading) {
      box.classList.add('loading');
      box.appendChild(el('span', { className: 'ring' }));
    } else {
      // A narrow tab hides its title: its empty square then shows the title's first letter.
      const initial = [...tabTitle(tab).trim()][0] ?? '';
      box.dataset.initial = initial.toLocaleUpperCase();
    }
    return box;
  }

  function tabElement(tab: TabRecord, group: Group | undefined): HTMLElement {
    const title = tabTitle(tab);
    const address = tab.newTab ? 'New Tab' : tab.url;
    const agent = state.agent.agentTabs.includes(tab.id);
    const classes = ['tab'];
    if (tab.active) classes.push('active');
    if (tab.pinned) classes.push('pinned');
    if (group) classes.push('grouped');
    if (agent && state.agent.running) classes.push('running');
    const node = el(
      'div',
      {
        className: classes.join(' '),
        title: `${title}\n${address}${tab.pinned ? '\nPinned' : ''}`,
        tabIndex: tab.active ? 0 : -1,
        attrs: { role: 'tab', 'aria-selected': String(tab.active), 'aria-description': agent ? 'Tovrin is using this tab' : null },
        aria: { label: title },
        data: { id: tab.id },
        style: group ? { '--group': colorOf(group.color) } : {},
      },
      favicon(tab),
      tab.pinned ? null : el('span', { className: 'title' }, title),
    );
    if (tab.audible || tab.muted) {
      node.appendChild(
        el(
          'button',
          {
            className: 'tab-button audio',
            type: 'button',
            tabIndex: -1,
            title: tab.muted ? 'Unmute this tab' : 'Mute this tab',
            aria: { label: tab.muted ? 'Unmute this tab' : 'Mute this tab' },
            on: { click: () => quietly('TabMute', { id: tab.id, muted: !tab.muted }) },
          },
          icon(tab.muted ? 'muted' : 'speaker'),
        ),
      );
    }
    if (agent) node.appendChild(el('span', { className: 'agent-mark' }, icon('spark')));
    if (!tab.pinned) {
      node.appendChild(
        el(
          'button',
          {
            className: 'tab-button close',
            type: 'button',
            tabIndex: -1,
            title: `Close tab (${keys('⌘W')})`,
            aria: { label: `Close ${title}` },
            on: { click: () => quietly('TabClose', tab.id) },
          },
          icon('close'),
        ),
      );
    }
    if (agent && state.agent.running) node.appendChild(el('span', { className: 'run-bar' }));
    node.addEventListener('pointerdown', (event) => pressed(event, tab, node));
    node.addEventListener('auxclick', (event) => {
      if (event.button === 1) {
        event.preventDefault();
        quietly('TabClose', tab.id);
      }
    });
    node.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      quietly('TabMenu', tab.id);
    });
    node.addEventListener('keydown', (event) => keyed(event, tab));
    return node;
  }

  // --- keys ---------------------------------------------------------------------------------

  function keyed(event: KeyboardEvent, tab: TabRecord): void {
    if (event.target !== event.currentTarget) return;
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    event.preventDefault();
    const index = state.tabs.findIndex((t) => t.id === tab.id);
    const step = event.key === 'ArrowLeft' ? -1 : 1;
    if (event.shiftKey) {
      // The tab model clamps the index and keeps pinned and unpinned tabs apart.
      quietly('TabMove', { id: tab.id, index: index + step });
      return;
    }
    const neighbour = state.tabs[index + step];
    if (neighbour) quietly('TabActivate', neighbour.id);
  }

  // --- pointer and dragging -------------------------------------------------------------------

  function pressed(event: PointerEvent, tab: TabRecord, node: HTMLElement): void {
    if (event.button !== 0 || (event.target as Element).closest('.tab-button')) return;
    quietly('TabActivate', tab.id);
    drag = {
      id: tab.id,
      index: state.tabs.findIndex((t) => t.id === tab.id),
      startX: event.clientX,
      begun: false,
      target: null,
      pointerId: event.pointerId,
      element: node,
    };
    node.setPointerCapture(event.pointerId);
    node.addEventListener('pointermove', moved);
    node.addEventListener('pointerup', released);
    node.addEventListener('pointercancel', released);
    node.addEventListener('lostpointercapture', released);
  }

  function moved(event: PointerEvent): void {
    if (!drag || event.pointerId !== drag.pointerId) return;
    if (!drag.begun) {
      if (Math.abs(event.clientX - drag.startX) < DRAG_THRESHOLD) return;
      drag.begun = true;
      drag.element.classList.add('dragging');
      root.classList.add('dragging');
    }
    // Near an end of a strip that scrolls, the strip scrolls on under the dragged tab.
    const strip = root.getBoundingClientRect();
    if (event.clientX < strip.left + VIEW_MARGIN) root.scrollLeft -= DRAG_SCROLL;
    else if (event.clientX > strip.right - VIEW_MARGIN) root.scrollLeft += DRAG_SCROLL;
    drag.target = targetAt(event.clientX, drag);
  }

  /** The target index for a drop at x, drawing the marker on the edge it goes to. */
  function targetAt(x: number, current: Drag): number | null {
    marker.hidden = true;
    for (const node of root.querySelectorAll<HTMLElement>('.tab')) {
      const box = node.getBoundingClientRect();
      if (x < box.left || x >= box.right) continue;
      const id = Number(node.dataset.id);
      if (id === current.id) return null;
      const after = x > box.left + box.width / 2;
      let index = state.tabs.findIndex((t) => t.id === id) + (after ? 1 : 0);
      if (index > current.index) index -= 1;
      const strip = root.getBoundingClientRect();
      marker.style.left = `${(after ? box.right : box.left) - strip.left + root.scrollLeft - 1}px`;
      marker.hidden = false;
      return index;
    }
    return null;
  }

  function released(event: PointerEvent): void {
    const current = drag;
    if (!current || event.pointerId !== current.pointerId) return;
    drag = null;
    const node = current.element;
    node.removeEventListener('pointermove', moved);
    node.removeEventListener('pointerup', released);
    node.removeEventListener('pointercancel', released);
    node.removeEventListener('lostpointercapture', released);
    if (node.hasPointerCapture(event.pointerId)) node.releasePointerCapture(event.pointerId);
    root.classList.remove('dragging');
    node.classList.remove('dragging');
    marker.hidden = true;
    if (current.begun && current.target !== null && current.target !== current.index) {
      quietly('TabMove', { id: current.id, index: current.target });
    }
    draw();
  }

  // --- renaming a group -------------------------------------------------------------------------

  function startRename(id: number): void {
    if (renaming !== null || drag) return;
    const group = state.groups.find((g) => g.id === id);
    const node = root.querySelector<HTMLElement>(`.group-chip[data-group="${id}"]`);
    if (!group || !node) return;
    renaming = id;
    let ended = false;
    const field = el('input', {
      className: 'group-chip-field',
      type: 'text',
      value: group.name,
      placeholder: 'Name this group',
      spellcheck: false,
      autocomplete: 'off',
      aria: { label: 'Group name' },
    });
    const end = (save: boolean) => {
      if (ended) return;
      ended = true;
      renaming = null;
      // The chip held the field: it is drawn afresh.
      for (const [id] of drawn) if (id.startsWith(`g${group.id}.`)) drawn.delete(id);
      if (save) {
        const name = field.value.trim();
        group.name = name;
        void request('GroupUpdate', { id, name }).catch(() => {});
      }
      draw();
    };
    field.addEventListener('keydown', (event) => {
      event.stopPropagation();
      if (event.key === 'Enter') end(true);
      else if (event.key === 'Escape') end(false);
    });
    field.addEventListener('pointerdown', (event) => event.stopPropagation());
    field.addEventListener('click', (event) => event.stopPropagation());
    field.addEventListener('blur', () => end(true));
    node.classList.add('renaming');
    replace(node, field);
    field.focus();
    field.select();
  }

  return { render, renameGroup: startRename };
}
