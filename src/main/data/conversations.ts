// A profile's conversations with the assistant: what the user asked and what the assistant
// answered, as the panel shows it. The list lives in memory once read and is written whole, compact,
// to `conversations.json` shortly after each change; a Guest keeps it in memory only.

import * as path from 'node:path';
import { systemClock } from '../clock.ts';
import type { Clock, TimerHandle } from '../platform/port.ts';
import { readJson, writeAtomic } from './files.ts';
import { LONGEST_WAIT_MS } from './store.ts';
import type { ConversationRecord, ConversationSummary } from '../../bridges/conversations.ts';

export const CONVERSATIONS_FILE = 'conversations.json';
/** Most conversations kept; the least recently saved fall off first. */
export const MAX = 50;
/** Most messages kept of one conversation: its last ones. */
export const MAX_MESSAGES = 200;
/** Longest title kept, in UTF-16 units. */
export const MAX_TITLE = 120;
export const UNTITLED = 'New conversation';
/** How long the list must stay unchanged before it is written. */
export const WRITE_DELAY_MS = 300;

/** What the panel hands to `save`. */
export interface ConversationInput {
  id?: unknown;
  title?: unknown;
  messages?: unknown;
}

export interface Conversations {
  list(filter?: { spaceId?: unknown }): ConversationSummary[];
  get(id: unknown): ConversationRecord | null;
  save(conversation: ConversationInput, spaceId?: unknown): void;
  remove(id: unknown): void;
  /** Writes the list now, when it was ever read; cancels the pending write. */
  flush(): void;
}

export interface ConversationsOptions {
  clock?: Clock;
}

export function createConversations(dir: string | null, profileId: string, options: ConversationsOptions = {}): Conversations {
  const clock = options.clock ?? systemClock;
  const file = dir === null ? null : path.join(dir, CONVERSATIONS_FILE);
  let cache: ConversationRecord[] | null = null;
  let timer: TimerHandle | null = null;
  /** When the oldest change not yet written was made: a list that keeps changing is still written. */
  let dirtySince: number | null = null;

  const records = (): ConversationRecord[] => {
    if (cache === null) {
      const raw = file === null ? undefined : readJson(file);
      // Entries that are not records of a conversation would only break the lookups.
      cache = Array.isArray(raw) ? raw.filter((entry): entry is ConversationRecord => typeof entry?.id === 'string') : [];
    }
    return cache;
  };

  const write = (): void => {
    dirtySince = null;
    if (file === null || cache === null) return;
    try {
      writeAtomic(file, JSON.stringify(cache));
    } catch {
      // A full disk or a folder that cannot be made: the list in memory keeps the change, and
      // the next write tries again with all of it.
    }
  };

  const schedule = (): void => {
    if (file === null) return;
    const now = clock.now();
    dirtySince ??= now;
    if (timer !== null) clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      timer = null;
      write();
    }, Math.max(0, Math.min(WRITE_DELAY_MS, dirtySince + LONGEST_WAIT_MS - now)));
  };

  /** A conversation id from a page: text, or a number as text; anything else names none. */
  const idOf = (id: unknown): string | null => (typeof id === 'string' ? id : typeof id === 'number' && Number.isFinite(id) ? String(id) : null);

  return {
    list(filter) {
      const spaceId = filter && typeof filter === 'object' && Number.isInteger(filter.spaceId) ? (filter.spaceId as number) : null;
      return records()
        .filter((record) => spaceId === null || record.spaceId === spaceId)
        .map((record) => ({
          id: record.id,
          title: record.title,
          updatedAt: record.updatedAt,
          profileId,
          spaceId: Number.isInteger(record.spaceId) ? record.spaceId : null,
        }));
    },

    get(id) {
      const key = idOf(id);
      return key === null ? null : (records().find((record) => record.id === key) ?? null);
    },

    save(conversation, spaceId) {
      if (!conversation || typeof conversation !== 'object') return;
      const { id, title, messages } = conversation;
      if (id === undefined || id === null || id === '' || !Array.isArray(messages) || messages.length === 0) return;
      const key = idOf(id);
      if (key === null) return;
      const list = records();
      const at = list.findIndex((record) => record.id === key);
      const previous = at >= 0 ? list[at] : null;
      // A conversation stays with the Space in which it was first saved.
      const space = previous ? (Number.isInteger(previous.spaceId) ? previous.spaceId : null) : Number.isInteger(spaceId) ? (spaceId as number) : null;
      const record: ConversationRecord = {
        id: key,
        profileId,
        spaceId: space,
        // A title that is no text would run the page's code as it is turned into text.
        title: (typeof title === 'string' ? title : typeof title === 'number' ? String(title) : UNTITLED).slice(0, MAX_TITLE),
        updatedAt: clock.now(),
        messages: messages.slice(-MAX_MESSAGES),
      };
      if (at >= 0) list.splice(at, 1);
      list.unshift(record);
      list.length = Math.min(list.length, MAX);
      schedule();
    },

    remove(id) {
      const key = idOf(id);
      if (key === null) return;
      const list = records();
      const at = list.findIndex((record) => record.id === key);
      if (at >= 0) list.splice(at, 1);
      schedule();
    },

    flush() {
      if (timer !== null) {
        clock.clearTimeout(timer);
        timer = null;
      }
      write();
    },
  };
}

/** The chrome page's four requests of the store; `activeSpace` names the window's active Space. */
export function conversationRequests(store: Conversations, activeSpace: () => number | null): Record<string, (argument: unknown) => unknown> {
  return {
    ConversationList: (filter) => store.list(filter !== null && typeof filter === 'object' ? (filter as { spaceId?: unknown }) : undefined),
    ConversationGet: (id) => store.get(id),
    ConversationSave: (conversation) => {
      store.save(conversation !== null && typeof conversation === 'object' ? (conversation as ConversationInput) : {}, activeSpace());
    },
    ConversationDelete: (id) => store.remove(id),
  };
}
