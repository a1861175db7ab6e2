// Every record that crosses the app bridge, by subject. The main process and the pages both import
// them from here (types only); a page imports nothing of the main process.

export type * from './agent.ts';
export type * from './conversations.ts';
export type * from './downloads.ts';
export type * from './layout.ts';
export type * from './lock.ts';
export type * from './menus.ts';
export type * from './overlay.ts';
export type * from './page-dialogs.ts';
export type * from './picker.ts';
export type * from './profile.ts';
export type * from './settings.ts';
export type * from './tabs.ts';
export type * from './voice.ts';
