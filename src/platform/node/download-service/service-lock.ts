import path from 'node:path';
import Database from 'better-sqlite3';
import { ensurePrivateDirectory } from '../private-directory.js';

/**
 * One download service per application support directory. The lock is an exclusive SQLite lock,
 * held by the operating system for the holder's lifetime, so a killed service never leaves it behind.
 */
export class ServiceLock {
  private constructor(private readonly db: Database.Database) {}

  /** The lock, or null when another process holds it. */
  static tryAcquire(serviceDirectory: string): ServiceLock | null {
    // The service's records, secret and socket live here: this user's alone.
    ensurePrivateDirectory(serviceDirectory);
    const db = new Database(path.join(serviceDirectory, 'service.lock'), { timeout: 0 });
    try {
      db.pragma('locking_mode = EXCLUSIVE');
      db.exec('create table if not exists holder(id integer primary key, pid integer not null)');
      db.exec('begin exclusive');
      db.prepare('insert or replace into holder(id, pid) values(1, ?)').run(process.pid);
      db.exec('commit');
      return new ServiceLock(db);
    } catch (error) {
      db.close();
      if ((error as { code?: string }).code === 'SQLITE_BUSY') return null;
      throw error;
    }
  }

  release(): void {
    if (this.db.open) this.db.close();
  }
}
