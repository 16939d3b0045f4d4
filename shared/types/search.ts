/** Text search over session conversations and the look-ups of sessions by identifier. */
import type { Session } from './session.js';

/** The searchable text of one conversation item. */
export interface SearchableEntry {
  text: string;
  /** "user-" + the user message's uuid, or "ai-" + the uuid of the first message of the assistant run. */
  groupId: string;
  messageType: 'user' | 'assistant';
  itemType: 'user' | 'ai';
  /** Epoch milliseconds of the message the text comes from. */
  timestamp: number;
  messageUuid: string;
}

export interface SearchResult {
  sessionId: string;
  projectId: string;
  sessionTitle: string;
  /** The entry's text at the match, as long as the query. */
  matchedText: string;
  context: string;
  messageType: 'user' | 'assistant';
  timestamp: number;
  groupId: string;
  itemType: 'user' | 'ai';
  /** The match's number within its entry, from 0. */
  matchIndexInItem: number;
  /** Where the match begins in the entry's text, in UTF-16 code units. */
  matchStartOffset: number;
  messageUuid: string;
}

export interface SearchSessionsResult {
  results: SearchResult[];
  totalMatches: number;
  sessionsSearched: number;
  query: string;
  /** Only for a project searched over SSH: not every transcript was searched. */
  isPartial?: boolean;
}

export interface FindSessionByIdResult {
  found: boolean;
  projectId?: string;
  session?: Session;
}

export interface FindSessionsByPartialIdResult {
  found: boolean;
  results: Array<{ projectId: string; session: Session }>;
}
