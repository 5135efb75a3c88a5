import { Observable } from '../observable';
import { platform, SecureStoreError } from '../platform';
import { type EntryState, entryFromJson, entryToJson, type JournalEntry, pruned } from './entries';

/** The secure-store key of the day's record: encrypted like the token, since it holds who paid what. */
export const JOURNAL_KEY = 'panel_journal';
/** Held for every change of the stored record, in every tab. */
export const JOURNAL_LOCK = 'corvane-journal';

async function _read(): Promise<JournalEntry[]> {
  let text: string | null;
  try {
    text = await platform().secure.get(JOURNAL_KEY);
  } catch (error) {
    // A value that cannot be decrypted has been removed by the store: the record starts again.
    if (error instanceof SecureStoreError) return [];
    // Any other failure is raised: a record that could not be read is never written back as empty.
    throw error;
  }
  if (text === null || text === '') return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  // One damaged entry costs that entry, not the rest of the day.
  return list.flatMap((item) => {
    try {
      return [entryFromJson(item)];
    } catch {
      return [];
    }
  });
}

async function _write(entries: readonly JournalEntry[]): Promise<void> {
  await platform().secure.set(JOURNAL_KEY, JSON.stringify(entries.map(entryToJson)));
}

/**
 * The payments and undos taken on this phone over the last 30 days, kept in the secure store.
 * Every change re-reads the stored record under a lock, so two tabs do not undo each other's
 * writes; days older than 30 are dropped whenever the record is read or written.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app reaches the one record as `Journal.x`
export class Journal {
  /** Rises after every change, so screens showing the record read it again. */
  static readonly changes = new Observable<number>(0);
  /** The clock; tests set a fixed one. */
  static now: () => Date = () => new Date();

  /** Every kept entry, oldest first. */
  static async entries(): Promise<JournalEntry[]> {
    return pruned(await _read(), Journal.now()).sort((a, b) => a.at.getTime() - b.at.getTime());
  }

  /** Adds one entry (an entry with the same id replaces it). */
  static async add(entry: JournalEntry): Promise<void> {
    await Journal._change((entries) => [...entries.filter((e) => e.id !== entry.id), entry]);
  }

  /** Moves a waiting entry to recorded or refused; an id it does not hold changes nothing. */
  static async settle(id: string, state: Exclude<EntryState, 'waiting'>, refusal = ''): Promise<void> {
    await Journal._change((entries) =>
      entries.some((e) => e.id === id)
        ? entries.map((e) => (e.id === id ? { ...e, state, refusal: state === 'refused' ? refusal : '' } : e))
        : null,
    );
  }

  /** Empties the record (sign-out). */
  static async clear(): Promise<void> {
    await platform().locks.run(JOURNAL_LOCK, () => platform().secure.remove(JOURNAL_KEY));
    Journal.changes.value += 1;
  }

  /** Applies `change` to the stored record under the lock; null means nothing to write. */
  private static async _change(change: (entries: JournalEntry[]) => JournalEntry[] | null): Promise<void> {
    const wrote = await platform().locks.run(JOURNAL_LOCK, async () => {
      const next = change(await Journal.entries());
      if (next === null) return false;
      await _write(pruned(next, Journal.now()));
      return true;
    });
    if (wrote) Journal.changes.value += 1;
  }
}
