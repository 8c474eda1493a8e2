import { SESSION_KEY, type SessionRecord } from '@quorvane/protocol';

/** The part of the platform's key-value storage the session needs. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface SessionStore {
  /**
   * The stored record, or null when it is missing or its text is not a readable object (not
   * signed in). A readable object counts as signed in whatever its members hold: the server
   * judges them and answers code 2 when they do not prove a session.
   */
  read(): SessionRecord | null;
  write(record: SessionRecord): void;
  remove(): void;
}

export function createSessionStore(storage: KeyValueStorage): SessionStore {
  return {
    read() {
      let parsed: unknown;
      try {
        const text = storage.getItem(SESSION_KEY);
        if (text === null) return null;
        parsed = JSON.parse(text);
      } catch {
        return null;
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
      // Sent back as stored; a missing member is simply not sent.
      const { member_id, cookie } = parsed as Record<string, unknown>;
      return { member_id, cookie } as SessionRecord;
    },
    write(record) {
      // Exactly the two members, stored as the server sent them.
      storage.setItem(
        SESSION_KEY,
        JSON.stringify({ member_id: record.member_id, cookie: record.cookie }),
      );
    },
    remove() {
      storage.removeItem(SESSION_KEY);
    },
  };
}

/** An in-memory storage, for tests and for browsers that refuse storage. */
export function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage {
  const map = new Map(Object.entries(initial));
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}
