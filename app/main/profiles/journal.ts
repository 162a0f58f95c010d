import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeJsonAtomic } from '../base/atomic';

// A profile operation writes what it is about to do into a small file of the version folder before
// its first change, and removes it once it is done. A start that finds such a file knows the
// operation was cut short and which names it involved, and puts the tree back before or forward
// after it (see recovery.ts).

export const JOURNAL_PREFIX = '.velmora-journal-';
const JOURNAL_NAME = /^\.velmora-journal-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.json$/;

/** Names are folder names inside the version folder. */
export type JournalRecord =
  /** A new profile folder (created, or copied from another profile) and its listing. */
  | { op: 'create'; name: string }
  /** The profile file is saved under the new name first, then the folder follows. */
  | { op: 'rename'; from: string; to: string }
  /** The folder goes to the trash name, the profile file forgets it, the trash is emptied. */
  | { op: 'delete'; name: string; trash: string }
  /**
   * A modpack built in `staging`, then swapped in (the old folder kept as `backup` until the profile
   * file is saved). `swap` is set just before the first rename, with what the profile file gets.
   */
  | {
      op: 'modpack';
      name: string;
      isNew: boolean;
      staging: string;
      archive: string;
      backup: string;
      swap?: { loader: string; icon: { icon: string; color: string } };
    };

export function isJournalName(name: string): boolean {
  return JOURNAL_NAME.test(name);
}

export class ProfileJournal {
  private constructor(
    readonly file: string,
    private current: JournalRecord,
  ) {}

  /** Writes the record (synced) before the operation changes anything. */
  static async begin(versionDir: string, record: JournalRecord): Promise<ProfileJournal> {
    const journal = new ProfileJournal(path.join(versionDir, `${JOURNAL_PREFIX}${crypto.randomUUID()}.json`), record);
    await writeJsonAtomic(journal.file, record);
    return journal;
  }

  get record(): JournalRecord {
    return this.current;
  }

  async update(record: JournalRecord): Promise<void> {
    await writeJsonAtomic(this.file, record);
    this.current = record;
  }

  /** The operation is over (done, or undone in this process): nothing is left to recover. */
  async finish(): Promise<void> {
    await fs.promises.rm(this.file, { force: true });
  }
}

export async function readJournal(file: string): Promise<JournalRecord | null> {
  try {
    const value = JSON.parse(await fs.promises.readFile(file, 'utf8')) as JournalRecord;
    return value && typeof value === 'object' && typeof value.op === 'string' ? value : null;
  } catch {
    return null;
  }
}
