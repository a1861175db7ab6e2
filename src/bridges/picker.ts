// The profile picker's records: the profiles as the picker lists them, the profile record its
// requests answer with, and what it asks to add, change or delete.

/** One entry of the registry: a profile's identity and its storage partition. */
export interface ProfileRecord {
  id: string;
  name: string;
  color: string;
  avatar: string;
  partition: string;
  /** Milliseconds since the Unix epoch. */
  createdAt: number;
}

/** A profile as the picker shows it on its card. */
export interface PickerProfile {
  id: string;
  name: string;
  color: string;
  avatar: string;
  /** The profile has a lock, whatever its kind. */
  lockEnabled: boolean;
  /** Its window is open. */
  open: boolean;
}

/** The picker list record: every profile in registry order, the colours and the start flag. */
export interface PickerList {
  profiles: PickerProfile[];
  /** The profile colour names, in the order they are offered. */
  colors: string[];
  pickerOnStart: boolean;
}

/** What `ProfilesCreate` takes. */
export interface ProfileCreateRecord {
  name: string;
  color: string;
  avatar: string;
}

/** What `ProfilesUpdate` takes: the fields to change, and the PIN or password of a locked profile. */
export interface ProfileUpdateRecord {
  id: string;
  secret?: string;
  name?: string;
  color?: string;
  avatar?: string;
}

/** What `ProfilesDelete` takes. */
export interface ProfileDeleteRecord {
  id: string;
  secret?: string;
}

/** The marker of a refusal that asks for the profile's PIN or password. */
export const NEEDS_SECRET = 'NEEDS_SECRET';
