// The profile registry: `profiles.json` in the app data folder lists the profiles, which of them
// were open last time and whether the picker shows at start. This module is the only writer of
// that file; every change is written at once, whole, through a temporary file and a rename.

import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { systemClock } from '../clock.ts';
import { copyAtomic, readJson, writeAtomic } from '../data/files.ts';
import { UserError } from '../errors.ts';
import type { Clock } from '../platform/port.ts';
import { NAMED_COLORS, isNamedColor, type NamedColor } from '../util/colors.ts';
import type { ProfileRecord } from '../../bridges/picker.ts';

/** Profile colours, in the order the picker offers them. */
export const PROFILE_COLORS = NAMED_COLORS;
export type ProfileColor = NamedColor;

/** The partition every version before profiles used; the migrated first profile keeps it. */
export const LEGACY_PARTITION = 'persist:tovrin';

export type { ProfileRecord };

export interface Registry {
  version: 1;
  /** At least one, in creation order. */
  profiles: ProfileRecord[];
  /** Profiles whose windows open at the next start. */
  lastOpen: string[];
  /** Show the picker instead of profile windows at start (when there are several profiles). */
  pickerOnStart: boolean;
  /** Partition names (without `persist:`) whose folders go at the next start. */
  pendingDelete?: string[];
}

export interface ProfileFields {
  name?: unknown;
  color?: unknown;
  avatar?: unknown;
}

const REGISTRY_FILE = 'profiles.json';
const PROFILES_DIR = 'profiles';
const PARTITIONS_DIR = 'Partitions';
const FIRST_ID = 'personal';
/** The single-profile layout's data files, which move into the first profile. */
const OLD_DATA_FILES = ['history.json', 'bookmarks.json', 'session.json', 'conversations.json'];
/** Preferences that the old `settings.json` held and that now belong to a profile. */
const MOVED_PREFS = ['sidebarOpen', 'sidebarWidth', 'mode', 'showDiagnostics', 'ntp'];
/** Only partition folders of this form were made by the app, so only these are ever deleted. */
const DELETABLE_PARTITION = /^tovrin-p-[0-9a-f]{10}$/;

const MIGRATION_FAILED = "Tovrin couldn't set up its profiles in its data folder.";
const SAVE_FAILED = "Tovrin couldn't save the list of profiles.";

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isRegistry(value: unknown): boolean {
  return (
    isObject(value) &&
    value.version === 1 &&
    Array.isArray(value.profiles) &&
    value.profiles.length > 0 &&
    value.profiles.every((p) => isObject(p) && typeof p.id === 'string' && typeof p.partition === 'string')
  );
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Whether anything at all (a broken link included) is at `file`. */
function isPresent(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

function serialize(reg: Registry): string {
  return `${JSON.stringify(reg, null, 2)}\n`;
}

/** `profiles/{id}` under `root`, or undefined when the id would name anything but a folder directly in it. */
function profileFolder(root: string, id: string): string | undefined {
  const parent = path.resolve(root, PROFILES_DIR);
  const folder = path.resolve(parent, id);
  return path.dirname(folder) === parent ? folder : undefined;
}

/** Control characters go, the ends are trimmed, and at most 40 UTF-16 units remain. */
export function cleanName(value: unknown): string {
  if (typeof value !== 'string') return '';
  // eslint-disable-next-line no-control-regex
  return value.replace(/[\u0000-\u001f]/g, '').trim().slice(0, 40);
}

/** The first two code points of the trimmed text, without control characters, `<` or `>`. */
export function cleanAvatar(value: unknown): string {
  if (typeof value !== 'string') return '';
  // eslint-disable-next-line no-control-regex
  return Array.from(value.trim()).slice(0, 2).join('').replace(/[\u0000-\u001f<>]/g, '');
}

function backupStamp(now: number): string {
  return new Date(now).toISOString().replace(/[:.]/g, '-');
}

/**
 * Copies the old layout's files that exist into `backups/pre-profiles-{time}`; a registry file
 * that is there but not valid moves in beside them, so the fresh registry replaces nothing that
 * is lost. Returns the folder, or undefined when there was nothing to keep.
 */
function backUp(root: string, now: number): string | undefined {
  const files = [...OLD_DATA_FILES, 'settings.json'].filter((name) => isFile(path.join(root, name)));
  const registryFile = path.join(root, REGISTRY_FILE);
  const brokenRegistry = isPresent(registryFile);
  if (!files.length && !brokenRegistry) return undefined;
  const dir = path.join(root, 'backups', `pre-profiles-${backupStamp(now)}`);
  for (const name of files) copyAtomic(path.join(root, name), path.join(dir, name));
  if (brokenRegistry) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Moved, not copied: it may not even be readable, and a rename needs no more than the folder.
    fs.renameSync(registryFile, path.join(dir, REGISTRY_FILE));
  }
  return dir;
}

/**
 * Builds the registry when there is no valid one: the single-profile layout of older versions
 * becomes the profile `personal`. Files are copied, never moved, and what is already copied is
 * skipped; the registry is written last, so an interrupted migration finishes at the next start.
 */
export function migrate(root: string, clock: Clock = systemClock): { migrated: boolean; backupDir: string | undefined } {
  const registryFile = path.join(root, REGISTRY_FILE);
  if (isRegistry(readJson(registryFile))) return { migrated: false, backupDir: undefined };
  try {
    const backupDir = backUp(root, clock.now());
    const personal = path.join(root, PROFILES_DIR, FIRST_ID);
    fs.mkdirSync(personal, { recursive: true, mode: 0o700 });
    for (const name of OLD_DATA_FILES) {
      const source = path.join(root, name);
      const target = path.join(personal, name);
      if (isFile(source) && !fs.existsSync(target)) copyAtomic(source, target);
    }
    const oldSettings = readJson(path.join(root, 'settings.json'));
    const prefsFile = path.join(personal, 'prefs.json');
    if (isObject(oldSettings) && !fs.existsSync(prefsFile)) {
      const prefs: Record<string, unknown> = {};
      for (const key of MOVED_PREFS) if (Object.hasOwn(oldSettings, key)) prefs[key] = oldSettings[key];
      writeAtomic(prefsFile, `${JSON.stringify(prefs, null, 2)}\n`);
    }
    const reg: Registry = {
      version: 1,
      profiles: [
        { id: FIRST_ID, name: 'Personal', color: 'violet', avatar: '', partition: LEGACY_PARTITION, createdAt: clock.now() },
      ],
      lastOpen: [FIRST_ID],
      pickerOnStart: false,
    };
    writeAtomic(registryFile, serialize(reg));
    return { migrated: true, backupDir };
  } catch (error) {
    throw new UserError(MIGRATION_FAILED, { cause: error });
  }
}

/** The registry as read, with the optional fields in their usual form; unknown keys are kept. */
function normalize(raw: Record<string, unknown>): Registry {
  const reg = {
    ...raw,
    lastOpen: Array.isArray(raw.lastOpen) ? raw.lastOpen.filter((id) => typeof id === 'string') : [],
    pickerOnStart: raw.pickerOnStart === true,
  } as Registry;
  if (!Array.isArray(raw.pendingDelete)) delete reg.pendingDelete;
  return reg;
}

export class Profiles {
  readonly root: string;
  /** The registry as held in memory; callers read `lastOpen` and `pickerOnStart` here. */
  reg: Registry;
  private readonly clock: Clock;
  private readonly random: (n: number) => Buffer;

  constructor(root: string, options: { clock?: Clock; random?: (n: number) => Buffer } = {}) {
    this.root = root;
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? randomBytes;
    migrate(root, this.clock);
    const raw = readJson(this.file);
    if (!isRegistry(raw)) throw new UserError("Tovrin couldn't read the list of profiles.");
    this.reg = normalize(raw as Record<string, unknown>);
    this.cleanupDeleted();
  }

  private get file(): string {
    return path.join(this.root, REGISTRY_FILE);
  }

  /** Copies of every profile record, in registry order. */
  list(): ProfileRecord[] {
    return this.reg.profiles.map((p) => ({ ...p }));
  }

  /** A copy of the profile record with that id. */
  get(id: string): ProfileRecord | undefined {
    const found = this.reg.profiles.find((p) => p.id === id);
    return found && { ...found };
  }

  /** The profile's folder, `profiles/{id}`, whether or not it exists. */
  dir(id: string): string {
    // Ids come from a file on disk; one like `../x` must not lead a store outside the profiles.
    const folder = profileFolder(this.root, id);
    if (!folder) throw new UserError("That profile doesn't exist.");
    return folder;
  }

  /** Adds a profile (name, colour and avatar cleaned, with defaults) and returns its record. */
  create(fields: ProfileFields): ProfileRecord {
    const count = this.reg.profiles.length;
    let id: string;
    do id = `p-${this.random(5).toString('hex')}`;
    while (this.reg.profiles.some((p) => p.id === id) || fs.existsSync(this.dir(id)));
    const record: ProfileRecord = {
      id,
      name: cleanName(fields.name) || `Profile ${count + 1}`,
      color: isNamedColor(fields.color) ? fields.color : PROFILE_COLORS[count % PROFILE_COLORS.length],
      avatar: cleanAvatar(fields.avatar),
      partition: `persist:tovrin-${id}`,
      createdAt: this.clock.now(),
    };
    const folder = this.dir(id);
    try {
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    } catch (error) {
      throw new UserError("Tovrin couldn't create the new profile's folder.", { cause: error });
    }
    try {
      this.commit({ ...this.reg, profiles: [...this.reg.profiles, record] });
    } catch (error) {
      fs.rmSync(folder, { recursive: true, force: true });
      throw error;
    }
    return { ...record };
  }

  /** Changes a profile's name, colour or avatar by the cleaning rules; returns the new record. */
  update(id: string, fields: ProfileFields): ProfileRecord {
    const index = this.reg.profiles.findIndex((p) => p.id === id);
    if (index < 0) throw new UserError("That profile doesn't exist.");
    const record = { ...this.reg.profiles[index] };
    const name = cleanName(fields.name);
    if (name) record.name = name;
    if (isNamedColor(fields.color)) record.color = fields.color;
    if (fields.avatar !== undefined) record.avatar = cleanAvatar(fields.avatar);
    const profiles = [...this.reg.profiles];
    profiles[index] = record;
    this.commit({ ...this.reg, profiles });
    return { ...record };
  }

  /**
   * Removes a profile and its folder. Its partition's folder may still be held open by the web
   * engine, so that goes at the next start.
   */
  remove(id: string): void {
    if (this.reg.profiles.length <= 1) throw new UserError("You can't delete the only profile.");
    const profile = this.reg.profiles.find((p) => p.id === id);
    if (!profile) return;
    const next: Registry = {
      ...this.reg,
      profiles: this.reg.profiles.filter((p) => p !== profile),
      lastOpen: this.reg.lastOpen.filter((open) => open !== id),
    };
    if (profile.partition !== LEGACY_PARTITION && profile.partition.startsWith('persist:')) {
      next.pendingDelete = [...(this.reg.pendingDelete ?? []), profile.partition.slice('persist:'.length)];
    }
    this.commit(next);
    const folder = profileFolder(this.root, id);
    if (!folder) return;
    try {
      fs.rmSync(folder, { recursive: true, force: true });
    } catch (error) {
      throw new UserError("The profile was removed, but some of its files couldn't be deleted.", { cause: error });
    }
  }

  /** Stores the last-open list, keeping the ids of existing profiles in the given order. */
  setLastOpen(ids: readonly string[]): void {
    const lastOpen = ids.filter((id) => this.reg.profiles.some((p) => p.id === id));
    this.commit({ ...this.reg, lastOpen });
  }

  setPickerOnStart(on: boolean): void {
    this.commit({ ...this.reg, pickerOnStart: on === true });
  }

  /** Writes the registry file as it stands in memory. */
  save(): void {
    this.write(this.reg);
  }

  /**
   * Deletes the partition folders of profiles removed in an earlier run. Only names of the form
   * the app itself gives are touched; anything else in the list is dropped unread. A folder that
   * could not be deleted stays listed for the next start.
   */
  cleanupDeleted(): void {
    const pending = this.reg.pendingDelete;
    if (!pending?.length) return;
    const left: string[] = [];
    for (const name of pending) {
      if (typeof name !== 'string' || !DELETABLE_PARTITION.test(name)) continue;
      try {
        fs.rmSync(path.join(this.root, PARTITIONS_DIR, name), { recursive: true, force: true });
      } catch {
        left.push(name);
      }
    }
    const next: Registry = { ...this.reg };
    if (left.length) next.pendingDelete = left;
    else delete next.pendingDelete;
    this.reg = next;
    try {
      this.write(next);
    } catch {
      // Not worth failing the start over: the file keeps the old list, and deleting those
      // folders again at the next start finds them gone, which is no error.
    }
  }

  /** Writes `next`, and only once it is on disk does it become the registry. */
  private commit(next: Registry): void {
    this.write(next);
    this.reg = next;
  }

  private write(reg: Registry): void {
    try {
      writeAtomic(this.file, serialize(reg));
    } catch (error) {
      throw new UserError(SAVE_FAILED, { cause: error });
    }
  }
}

