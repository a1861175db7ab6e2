// The profile picker: the one "Who's browsing?" window, its page's seven requests, and the list it
// is told of after every change to the profiles. Adding a profile makes its folder and registry
// entry; deleting one closes its window without saving its tabs, clears its site data and removes
// its folder. A locked profile is changed or deleted only with its PIN or password.

import type { AppWindow, Platform, StorageSession, View } from '../platform/port.ts';
import type { ProfileContext } from '../app/context.ts';
import type { Router } from '../app/router.ts';
import type { Locking } from '../lock/locking.ts';
import { ProfileLock } from '../lock/store.ts';
import { UserError } from '../errors.ts';
import { PROFILE_COLORS, cleanAvatar, cleanName, type Profiles } from './profiles.ts';
import { isNamedColor } from '../util/colors.ts';
import type { PickerList, ProfileRecord } from '../../bridges/picker.ts';

export const PICKER = { width: 820, height: 600, minWidth: 600, minHeight: 480 };
export const PICKER_TITLE = "Who's browsing?";

export const NO_SUCH_PROFILE = "That profile doesn't exist.";
export const NAME_MISSING = 'Give the profile a name.';
export const NAME_TOO_LONG = 'A profile name can have at most 40 characters.';
export const AVATAR_WRONG = 'An avatar is one emoji or up to two letters.';
export const COLOR_WRONG = 'Choose one of the profile colours.';

/** The longest avatar the page's field takes; the registry keeps two code points of it. */
const AVATAR_FIELD_MAX = 8;
const NAME_MAX = 40;

/** What the picker needs of the application around it. */
export interface PickerHost {
  readonly platform: Platform;
  readonly contexts: ReadonlyMap<string, ProfileContext>;
  readonly locking: Pick<Locking, 'requireUnlocked'>;
  readonly router: Router;
  /** The registry, once the platform is ready. */
  readonly profiles: Profiles | null;
  openProfile(id: string): ProfileContext;
  openGuest(): ProfileContext;
  pageUrl(file: string): string;
  lockDown(page: View, ctx: ProfileContext | null): void;
  /** The picker, every window's title and every chrome page's profile info. */
  refreshProfiles(): void;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The name as the registry will keep it; refused when it is blank or longer than the field allows. */
function checkedName(value: unknown): string {
  if (typeof value !== 'string') throw new UserError(NAME_MISSING);
  // Measured before the registry's cut, so that a long name is refused rather than shortened.
  // eslint-disable-next-line no-control-regex
  const bare = value.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (bare.length > NAME_MAX) throw new UserError(NAME_TOO_LONG);
  const name = cleanName(value);
  if (!name) throw new UserError(NAME_MISSING);
  return name;
}

function checkedAvatar(value: unknown): string {
  if (typeof value !== 'string') throw new UserError(AVATAR_WRONG);
  const trimmed = value.trim();
  // eslint-disable-next-line no-control-regex
  if (trimmed.length > AVATAR_FIELD_MAX || /[\u0000-\u001f\u007f]/.test(trimmed)) throw new UserError(AVATAR_WRONG);
  return cleanAvatar(trimmed);
}

function checkedColor(value: unknown): string {
  if (!isNamedColor(value)) throw new UserError(COLOR_WRONG);
  return value;
}

/** Resolves once the window has closed (at once when it has). */
function closed(win: AppWindow): Promise<void> {
  if (win.isDestroyed()) return Promise.resolve();
  return new Promise((resolve) => win.on('closed', () => resolve()));
}

export class Picker {
  window: AppWindow | null = null;
  page: View | null = null;
  /** Profiles whose deletion has passed its checks and is under way: none of them may open again. */
  private readonly deleting = new Set<string>();
  /** Deletions run one after another, so that two of one profile never meet halfway. */
  private deletions: Promise<unknown> = Promise.resolve();

  constructor(private readonly host: PickerHost) {}

  private get registry(): Profiles {
    const registry = this.host.profiles;
    if (!registry) throw new Error('The profile registry is not open yet.');
    return registry;
  }

  /** Whether the profile is being deleted. */
  isDeleting(id: string): boolean {
    return this.deleting.has(id);
  }

  /** Opens the picker, or brings it to the front; with an id, on that profile's editor. */
  open(editId?: string): AppWindow {
    const edit = typeof editId === 'string' && editId !== '' ? editId : null;
    if (this.window && !this.window.isDestroyed()) {
      this.window.focus();
      if (edit && this.page && !this.page.isDestroyed()) this.page.notify('ProfilesEdit', edit);
      return this.window;
    }
    const { platform } = this.host;
    const background = platform.app.prefersDarkColors() ? '#17171a' : '#f6f6f8';
    const win = platform.createWindow({ ...PICKER, title: PICKER_TITLE, background, insetButtons: { x: 16, y: 16 } });
    const page = platform.createView({ bridge: 'app', background });
    win.addView(page);
    const fit = () => page.setBounds({ x: 0, y: 0, ...win.contentSize() });
    fit();
    win.on('resize', fit);
    this.host.lockDown(page, null);
    const url = new URL(this.host.pageUrl('picker.html'));
    if (edit) url.searchParams.set('edit', edit);
    void page.load(url.href).catch(() => {});
    this.window = win;
    this.page = page;
    win.on('closed', () => {
      if (this.window === win) {
        this.window = null;
        this.page = null;
      }
      if (platform.windows().length === 0) platform.app.quit();
    });
    return win;
  }

  close(): void {
    if (this.window && !this.window.isDestroyed()) this.window.close();
  }

  /** Tells the open picker the list as it stands now. */
  refresh(): void {
    if (!this.page || this.page.isDestroyed()) return;
    this.page.notify('ProfilesChanged', this.list());
  }

  /** The picker list record. */
  list(): PickerList {
    const registry = this.registry;
    return {
      profiles: registry.list().map((profile) => {
        const ctx = this.openContext(profile.id);
        return {
          id: profile.id,
          name: profile.name,
          color: profile.color,
          avatar: profile.avatar,
          lockEnabled: this.lockEnabled(profile.id, ctx),
          open: ctx !== null,
        };
      }),
      colors: [...PROFILE_COLORS],
      pickerOnStart: registry.reg.pickerOnStart === true,
    };
  }

  /** The page's requests, for the router to answer when the picker's page sends them. */
  install(router: Router = this.host.router): void {
    const handlers: Record<string, (argument: unknown) => unknown> = {
      ProfilesList: () => this.list(),
      ProfilesOpen: (id) => this.openFromPicker(id),
      ProfilesGuest: () => {
        this.host.openGuest();
        this.close();
      },
      ProfilesCreate: (argument) => this.create(argument),
      ProfilesUpdate: (argument) => this.update(argument),
      ProfilesDelete: (argument) => this.remove(argument),
      PickerOnStartSet: (on) => {
        this.registry.setPickerOnStart(on === true);
        return this.list();
      },
    };
    for (const [name, handler] of Object.entries(handlers)) router.picker.set(name, handler);
  }

  private openContext(id: string): ProfileContext | null {
    const ctx = this.host.contexts.get(id);
    return ctx && !ctx.closing && !ctx.win.isDestroyed() ? ctx : null;
  }

  private lockEnabled(id: string, ctx: ProfileContext | null): boolean {
    if (ctx?.lock) return ctx.lock.enabled;
    try {
      return new ProfileLock(this.registry.dir(id), { keychain: this.host.platform.keychain }).enabled;
    } catch {
      return false;
    }
  }

  private openFromPicker(id: unknown): void {
    if (id === 'guest') {
      this.host.openGuest();
    } else {
      if (typeof id !== 'string' || this.deleting.has(id) || !this.registry.get(id)) throw new UserError(NO_SUCH_PROFILE);
      this.host.openProfile(id);
    }
    this.close();
  }

  private create(argument: unknown): ProfileRecord {
    const given = record(argument);
    // Every field is checked before anything is made, so a refused request leaves no trace.
    const name = checkedName(given.name);
    const avatar = given.avatar === undefined ? '' : checkedAvatar(given.avatar);
    const color = given.color === undefined ? undefined : checkedColor(given.color);
    const profile = this.registry.create({ name, color, avatar });
    this.host.refreshProfiles();
    return profile;
  }

  private async update(argument: unknown): Promise<ProfileRecord> {
    const given = record(argument);
    const id = typeof given.id === 'string' ? given.id : '';
    const fields: { name?: string; color?: string; avatar?: string } = {};
    if (given.name !== undefined) fields.name = checkedName(given.name);
    if (given.color !== undefined) fields.color = checkedColor(given.color);
    if (given.avatar !== undefined) fields.avatar = checkedAvatar(given.avatar);
    if (this.deleting.has(id) || !this.registry.get(id)) throw new UserError(NO_SUCH_PROFILE);
    await this.host.locking.requireUnlocked(id, given.secret);
    // The secret's check takes a moment: the profile may have gone meanwhile.
    if (this.deleting.has(id)) throw new UserError(NO_SUCH_PROFILE);
    const profile = this.registry.update(id, fields);
    const ctx = this.host.contexts.get(id);
    if (ctx) ctx.profile = profile;
    this.host.refreshProfiles();
    return profile;
  }

  private remove(argument: unknown): Promise<PickerList> {
    const given = record(argument);
    const run = this.deletions.then(() => this.deleteProfile(given.id, given.secret));
    this.deletions = run.catch(() => {});
    return run;
  }

  private async deleteProfile(id: unknown, secret: unknown): Promise<PickerList> {
    const registry = this.registry;
    if (typeof id !== 'string' || !registry.get(id)) return this.list();
    if (registry.list().length <= 1) throw new UserError("You can't delete the only profile.");
    await this.host.locking.requireUnlocked(id, secret);
    const profile = registry.get(id);
    if (!profile) return this.list();
    this.deleting.add(id);
    try {
      const ctx = this.host.contexts.get(id);
      let session: StorageSession;
      if (ctx) {
        // None of its tabs is saved on the way out: the profile is going.
        ctx.started = false;
        session = ctx.session;
        const gone = closed(ctx.win);
        ctx.win.destroy();
        await gone;
      } else {
        session = this.host.platform.session(profile.partition);
      }
      // The site data goes first, while the registry still names the partition; a failure here
      // leaves the files to the partition's deferred deletion at the next start.
      await Promise.allSettled([session.clearStorageData(), session.clearCache(), session.clearAuthCache()]);
      registry.remove(id);
    } finally {
      this.deleting.delete(id);
      // Also when its files could not all be deleted: by then the registry no longer lists it.
      this.host.refreshProfiles();
    }
    return this.list();
  }
}

/** The application's picker, with its requests registered once for the whole application. */
export function attachPicker(host: PickerHost): Picker {
  const picker = new Picker(host);
  picker.install();
  return picker;
}
