// Words that differ between a Mac and other desktops: keyboard hints (a Mac writes ⇧⌘K, a Linux
// desktop Ctrl+Shift+K) and what the machine is called in a sentence. Pure functions, so that the
// main process and the pages, which each know their own platform, say the same.

const MODIFIERS: Record<string, string> = { '⌃': 'Ctrl', '⌘': 'Ctrl', '⌥': 'Alt', '⇧': 'Shift' };
const ORDER = ['Ctrl', 'Alt', 'Shift'];

/** A shortcut as a Mac writes it (`⇧⌘K`), in the form of the desktop it is shown on. */
export function shortcutText(mac: string, onMac: boolean): string {
  if (onMac) return mac;
  let rest = mac;
  const held = new Set<string>();
  while (rest.length > 0 && MODIFIERS[rest[0]]) {
    held.add(MODIFIERS[rest[0]]);
    rest = rest.slice(1);
  }
  if (held.size === 0) return mac;
  return [...ORDER.filter((name) => held.has(name)), rest].join('+');
}

/** How a sentence names the machine: "this Mac" there, "this computer" elsewhere. */
export function thisComputer(onMac: boolean): string {
  return onMac ? 'this Mac' : 'this computer';
}

/** The note after a page is bookmarked or its bookmark removed, by the star, a key or a menu. */
export const BOOKMARKED = 'Bookmarked';
export const UNBOOKMARKED = 'Removed from bookmarks';
