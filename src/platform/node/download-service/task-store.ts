import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { DownloadTask, TaskError, TaskRecord, TaskStatus } from '../../download-service.js';
import type { LogSink } from '../../log-sink.js';
import { DIRECTORIES } from '../../../kernel/file-modes.js';

/** The service's own view of a task: what it needs to resume it after any restart. */
export interface StoredTask {
  task: DownloadTask;
  seq: number;
  status: TaskStatus;
  received: number;
  /** Bytes the server announced for the whole file, -1 when unknown. */
  expected: number;
  etag: string | null;
  lastModified: string | null;
  error: TaskError | null;
  retriesLeft: number;
  /** Set on chunk tasks of a parallel task. */
  parentId: string | null;
  /** A failed task whose partial file may still be resumed. */
  resumable: boolean;
}

export type CollectedKind = 'status' | 'progress';

export interface CollectedUpdate {
  seq: number;
  group: string;
  kind: CollectedKind;
  taskId: string;
  payload: string;
}

export const DATABASE_FILE = 'records.db';

const SCHEMA = `
create table if not exists tasks(
  task_id text primary key, seq integer not null, grp text not null, task text not null,
  status text not null, received integer not null, expected integer not null,
  etag text, last_modified text, error text, retries_left integer not null,
  parent_id text, resumable integer not null);
create index if not exists tasks_by_parent on tasks(parent_id) where parent_id is not null;
create table if not exists records(
  task_id text primary key, seq integer not null, grp text not null, task text not null,
  status text not null, progress real not null, expected integer not null, error text);
create index if not exists records_by_group on records(grp, seq);
create table if not exists tracked_groups(grp text primary key);
create table if not exists collected(
  seq integer primary key autoincrement, grp text not null, kind text not null,
  task_id text not null, payload text not null);
create index if not exists collected_by_task on collected(task_id);
`;

interface TaskRow {
  task_id: string;
  seq: number;
  grp: string;
  task: string;
  status: TaskStatus;
  received: number;
  expected: number;
  etag: string | null;
  last_modified: string | null;
  error: string | null;
  retries_left: number;
  parent_id: string | null;
  resumable: number;
}

interface RecordRow {
  task: string;
  status: TaskStatus;
  progress: number;
  expected: number;
  error: string | null;
}

/** Task records, tracked groups and undelivered updates in one SQLite file; every write is a transaction. */
export class TaskStore {
  private readonly statements = new Map<string, Database.Statement>();
  /** Answers of isTracked: only this store writes the file (its lock is exclusive), and a group is never untracked. */
  private readonly trackedAnswers = new Map<string, boolean>();
  /** The JSON text of each task object saved: a task is saved with every change of its status, and never changed in place. */
  private readonly taskTexts = new WeakMap<DownloadTask, string>();

  private constructor(private readonly db: Database.Database) {}

  private sql<P extends unknown[] = unknown[], R = unknown>(text: string): Database.Statement<P, R> {
    let statement = this.statements.get(text);
    if (!statement) this.statements.set(text, (statement = this.db.prepare(text)));
    return statement as Database.Statement<P, R>;
  }

  /**
   * Opens the store in dir. A file that cannot be read as our database is moved aside and a fresh
   * one started: its tasks are then unknown, which callers already treat as gone.
   */
  static open(dir: string, logSink: LogSink): TaskStore {
    fs.mkdirSync(dir, DIRECTORIES);
    const file = path.join(dir, DATABASE_FILE);
    try {
      return new TaskStore(openDatabase(file));
    } catch (error) {
      const aside = `${file}.unreadable-${Date.now()}`;
      for (const suffix of ['', '-wal', '-shm']) {
        if (fs.existsSync(file + suffix)) fs.renameSync(file + suffix, aside + suffix);
      }
      logSink.write(`download service records unreadable, moved aside to ${aside}: ${(error as Error).message}`);
      return new TaskStore(openDatabase(file));
    }
  }

  close(): void {
    this.db.close();
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  /** The highest order number handed out so far. */
  lastSeq(): number {
    const row = this.sql<[], { value: number | null }>(
      'select max(value) as value from (select max(seq) as value from tasks union all select max(seq) from records)',
    ).get();
    return row?.value ?? 0;
  }

  loadTasks(): StoredTask[] {
    return this
      .sql<[], TaskRow>('select * from tasks order by seq')
      .all()
      .map((r) => ({
        task: JSON.parse(r.task) as DownloadTask,
        seq: r.seq,
        status: r.status,
        received: r.received,
        expected: r.expected,
        etag: r.etag,
        lastModified: r.last_modified,
        error: r.error ? (JSON.parse(r.error) as TaskError) : null,
        retriesLeft: r.retries_left,
        parentId: r.parent_id,
        resumable: r.resumable !== 0,
      }));
  }

  saveTask(t: StoredTask): void {
    this
      .sql(
        `insert into tasks(task_id, seq, grp, task, status, received, expected, etag, last_modified, error, retries_left, parent_id, resumable)
         values(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         on conflict(task_id) do update set seq = excluded.seq, grp = excluded.grp, task = excluded.task,
           status = excluded.status, received = excluded.received, expected = excluded.expected, etag = excluded.etag,
           last_modified = excluded.last_modified, error = excluded.error, retries_left = excluded.retries_left,
           parent_id = excluded.parent_id, resumable = excluded.resumable`,
      )
      .run(
        t.task.taskId,
        t.seq,
        t.task.group,
        this.taskText(t.task),
        t.status,
        t.received,
        t.expected,
        t.etag,
        t.lastModified,
        t.error ? JSON.stringify(t.error) : null,
        t.retriesLeft,
        t.parentId,
        t.resumable ? 1 : 0,
      );
  }

  deleteTask(taskId: string): void {
    this.sql('delete from tasks where task_id = ? or parent_id = ?').run(taskId, taskId);
  }

  isTracked(group: string): boolean {
    let tracked = this.trackedAnswers.get(group);
    if (tracked === undefined) {
      tracked = this.sql<[string]>('select 1 from tracked_groups where grp = ?').get(group) !== undefined;
      this.trackedAnswers.set(group, tracked);
    }
    return tracked;
  }

  track(group: string): void {
    this.trackedAnswers.delete(group);
    this.sql('insert or ignore into tracked_groups(grp) values(?)').run(group);
  }

  private taskText(task: DownloadTask): string {
    let text = this.taskTexts.get(task);
    if (text === undefined) this.taskTexts.set(task, (text = JSON.stringify(task)));
    return text;
  }

  saveRecord(record: TaskRecord, seq: number): void {
    this
      .sql(
        `insert into records(task_id, seq, grp, task, status, progress, expected, error) values(?, ?, ?, ?, ?, ?, ?, ?)
         on conflict(task_id) do update set grp = excluded.grp, task = excluded.task, status = excluded.status,
           progress = excluded.progress, expected = excluded.expected, error = excluded.error`,
      )
      .run(
        record.task.taskId,
        seq,
        record.task.group,
        this.taskText(record.task),
        record.status,
        record.progress,
        record.expectedFileSize,
        record.error ? JSON.stringify(record.error) : null,
      );
  }

  records(group: string): TaskRecord[] {
    return this
      .sql<[string], RecordRow>('select task, status, progress, expected, error from records where grp = ? order by seq')
      .all(group)
      .map((r) => {
        const record: TaskRecord = {
          task: JSON.parse(r.task) as DownloadTask,
          status: r.status,
          progress: r.progress,
          expectedFileSize: r.expected,
        };
        if (r.error) record.error = JSON.parse(r.error) as TaskError;
        return record;
      });
  }

  deleteRecords(taskIds: readonly string[]): void {
    const del = this.sql('delete from records where task_id = ?');
    for (const id of taskIds) del.run(id);
  }

  /** Keeps an update for a later replay; of progress only the newest per task is worth keeping. */
  collect(group: string, kind: CollectedKind, taskId: string, payload: string): void {
    if (kind === 'progress') this.sql(`delete from collected where kind = 'progress' and task_id = ?`).run(taskId);
    this.sql('insert into collected(grp, kind, task_id, payload) values(?, ?, ?, ?)').run(group, kind, taskId, payload);
  }

  collected(): CollectedUpdate[] {
    return this
      .sql<[], { seq: number; grp: string; kind: CollectedKind; task_id: string; payload: string }>(
        'select seq, grp, kind, task_id, payload from collected order by seq',
      )
      .all()
      .map((r) => ({ seq: r.seq, group: r.grp, kind: r.kind, taskId: r.task_id, payload: r.payload }));
  }

  deleteCollected(seqs: readonly number[]): void {
    const del = this.sql('delete from collected where seq = ?');
    for (const s of seqs) del.run(s);
  }
}

function openDatabase(file: string): Database.Database {
  const db = new Database(file);
  try {
    // Only the service holding the service lock opens its records: an exclusive lock taken once
    // spares every transaction its file locking, and the WAL index lives in memory.
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = WAL');
    // WAL with NORMAL never loses consistency; a complete status is written only after its file was synced.
    db.pragma('synchronous = NORMAL');
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`quick_check: ${String(check)}`);
    db.exec(SCHEMA);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
