import { SESSION_KEY, type SessionRecord } from '@quorvane/protocol';

/** The part of the platform's key-value storage the session needs. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface SessionStore {
  /** The stored record, or null when it is missing or unreadable (not signed in). */
  read(): SessionRecord | null;
  write(record: SessionRecord): void;
  remove(): void;
}

const isIdValue = (v: unknown): v is string | number =>
  (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));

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
      const { member_id, cookie } = parsed as Record<string, unknown>;
      if (!isIdValue(member_id) || !isIdValue(cookie)) return null;
      return { member_id, cookie };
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
