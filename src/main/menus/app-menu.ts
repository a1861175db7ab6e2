// The application menu: its menus, items and shortcuts, built once when the platform is ready.
// On macOS the standard items are the platform's own roles; on a host without a native menu bar
// (Linux, whose windows open the menu from a button or F10) each has an action of the app's.

import type { MenuItem } from '../platform/port.ts';
import type { Commands } from './commands.ts';

export const APP_MENU_NAME = 'Tovrin';

/** What the standard items do where the platform has no roles for them. */
export interface StandardActions {
  about(): void;
  quit(): void;
  /** An editing command for the page that had the focus. */
  edit(command: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'): void;
  minimize(): void;
  /** Opens the application menu under the toolbar's menu button (hosts without a menu bar). */
  openMenu(): void;
}

export interface AppMenuOptions {
  /** macOS: the platform's roles and its ⌃⌘ chord for locking. */
  mac: boolean;
  /** The host draws the menu itself: standard items get the app's actions instead of roles. */
  roles: boolean;
}

const separator: MenuItem = { type: 'separator' };

/** Lock This Profile: Control and Command on macOS; elsewhere they are one key, where Control+L is Open Location. */
export function lockAccelerator(mac: boolean): string {
  return mac ? 'Ctrl+Cmd+L' : 'Ctrl+Shift+L';
}

export function applicationMenu(commands: Commands, standard: StandardActions, options: AppMenuOptions): MenuItem[] {
  const { mac, roles } = options;
  const std = (role: string, label: string, accelerator: string | undefined, click: () => void, keys = true): MenuItem =>
    roles ? { role } : { label, ...(accelerator ? { accelerator } : {}), ...(keys ? {} : { registerAccelerator: false }), click };
  // The editing keys stay the focused page's own; the menu only shows them.
  const editing = (role: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll', label: string, accelerator: string): MenuItem =>
    std(role, label, accelerator, () => standard.edit(role), false);
  const item = (label: string, accelerator: string | null, click: () => void, extra: Partial<MenuItem> = {}): MenuItem => ({
    label,
    ...(accelerator ? { accelerator } : {}),
    click,
    ...extra,
  });

  const appMenu: MenuItem[] = [
    std('about', 'About Tovrin', undefined, standard.about),
    separator,
    item('Settings…', 'CmdOrCtrl+,', commands.settings),
    separator,
    ...(roles ? [{ role: 'services' }, separator, { role: 'hide' }, { role: 'hideOthers' }, { role: 'unhide' }, separator] : []),
    std('quit', 'Quit Tovrin', 'CmdOrCtrl+Q', standard.quit),
  ];
  const file: MenuItem[] = [
    item('New Tab', 'CmdOrCtrl+T', commands.newTab),
    item('New Guest Window', 'Shift+CmdOrCtrl+N', commands.newGuestWindow),
    item('Close Tab', 'CmdOrCtrl+W', commands.closeTab),
    item('Reopen Closed Tab', 'Shift+CmdOrCtrl+T', commands.reopenClosedTab),
    separator,
    item('Bookmark This Page', 'CmdOrCtrl+D', commands.bookmark),
    item('Downloads', 'Alt+CmdOrCtrl+L', commands.downloads),
    item('Open Location…', 'CmdOrCtrl+L', commands.openLocation),
  ];
  const edit: MenuItem[] = [
    editing('undo', 'Undo', 'CmdOrCtrl+Z'),
    editing('redo', 'Redo', 'Shift+CmdOrCtrl+Z'),
    separator,
    editing('cut', 'Cut', 'CmdOrCtrl+X'),
    editing('copy', 'Copy', 'CmdOrCtrl+C'),
    editing('paste', 'Paste', 'CmdOrCtrl+V'),
    editing('selectAll', 'Select All', 'CmdOrCtrl+A'),
  ];
  const view: MenuItem[] = [
    item('Reload Page', 'CmdOrCtrl+R', commands.reload),
    separator,
    item('Back', 'CmdOrCtrl+[', commands.back),
    item('Forward', 'CmdOrCtrl+]', commands.forward),
    separator,
    item('Zoom In', 'CmdOrCtrl+=', () => commands.zoom('in')),
    // The same command under the keys that type a plus sign (with Shift, or on the keypad).
    item('Zoom In', 'Shift+CmdOrCtrl+=', () => commands.zoom('in'), { visible: false }),
    item('Zoom In', 'CmdOrCtrl+Plus', () => commands.zoom('in'), { visible: false }),
    item('Zoom Out', 'CmdOrCtrl+-', () => commands.zoom('out')),
    item('Actual Size', 'CmdOrCtrl+0', () => commands.zoom('reset')),
    separator,
    item('Page Developer Tools', 'Alt+CmdOrCtrl+I', commands.developerTools),
    ...(roles ? [{ role: 'togglefullscreen' }] : []),
  ];
  const assistant: MenuItem[] = [
    item('Ask Tovrin', 'Shift+CmdOrCtrl+A', commands.askTovrin),
    item('Close Panel', 'Shift+CmdOrCtrl+.', commands.closePanel),
    item('New Conversation', 'Shift+CmdOrCtrl+O', commands.newConversation),
    item('Workspace Mode', 'Shift+CmdOrCtrl+E', commands.workspaceMode),
  ];
  const tabs: MenuItem[] = [
    item('Search Tabs…', 'Shift+CmdOrCtrl+K', commands.searchTabs),
    item('Pin Tab', null, commands.pinTab),
    separator,
    item('Next Tab', 'Ctrl+Tab', () => commands.cycleTab(1)),
    item('Previous Tab', 'Ctrl+Shift+Tab', () => commands.cycleTab(-1)),
    separator,
    item('New Space…', null, commands.newSpace),
    item('Next Space', 'Ctrl+Alt+Right', () => commands.cycleSpace(1)),
    item('Previous Space', 'Ctrl+Alt+Left', () => commands.cycleSpace(-1)),
    // Only their shortcuts are wanted; the Space menu shows them next to the Spaces.
    ...Array.from({ length: 9 }, (_, i) => item(`Space ${i + 1}`, `Ctrl+${i + 1}`, () => commands.space(i + 1), { visible: false })),
  ];
  const profiles: MenuItem[] = [
    item('Manage Profiles…', 'Shift+CmdOrCtrl+M', commands.manageProfiles),
    item('New Guest Window', null, commands.newGuestWindow),
    separator,
    item('Lock This Profile', lockAccelerator(mac), commands.lockProfile),
  ];

  const menus: MenuItem[] = [
    { label: APP_MENU_NAME, type: 'submenu', submenu: appMenu },
    { label: 'File', type: 'submenu', submenu: file },
    { label: 'Edit', type: 'submenu', submenu: edit },
    { label: 'View', type: 'submenu', submenu: view },
    { label: 'Tovrin', type: 'submenu', submenu: assistant },
    { label: 'Tabs', type: 'submenu', submenu: tabs },
    { label: 'Profiles', type: 'submenu', submenu: profiles },
    roles ? { role: 'windowMenu' } : { label: 'Window', type: 'submenu', submenu: [item('Minimize', null, standard.minimize)] },
  ];
  // A window without a menu bar opens the menu with F10.
  if (!roles) menus.push({ label: 'Menu', accelerator: 'F10', visible: false, click: standard.openMenu });
  return menus;
}

/** The menu as a pop-up shows it: hidden items and the shortcut items that only carry keys left out. */
export function visibleItems(items: readonly MenuItem[]): MenuItem[] {
  return items
    .filter((item) => item.visible !== false)
    .map((item) => (item.submenu ? { ...item, submenu: visibleItems(item.submenu) } : item));
}
