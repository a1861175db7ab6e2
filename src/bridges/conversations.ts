// The assistant's stored conversations, as the panel lists, opens and saves them.

/** One stored conversation, with its keys in the order they are written. */
export interface ConversationRecord {
  id: string;
  profileId: string;
  spaceId: number | null;
  title: string;
  updatedAt: number;
  /** Stored exactly as the panel gave them. */
  messages: unknown[];
}

/** What the conversation list gives of a conversation. */
export interface ConversationSummary {
  id: string;
  title: string;
  updatedAt: number;
  profileId: string;
  spaceId: number | null;
}

/** What the panel hands to the conversation store. */
export interface ConversationInput {
  id: string;
  title?: string | null;
  messages: unknown[];
}
