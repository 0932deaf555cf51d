// The data folder: the live database, and in test mode a seeded template per day that a reset copies.
import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase } from './db.js';
import { localDay, readSeedFile, seedDatabase, withStadiumTickets } from './seed.js';
import { Store } from './store.js';

const DB_FILE = 'service.sqlite';
const TEMPLATE_PREFIX = 'seed-template-';

export class ServiceData {
  private current: Store;

  /** `stadiumTickets` resizes the stadium event of a new seed; undefined keeps the seed file's size. */
  constructor(private readonly dataDir: string, testMode: boolean, nowMs: number, private readonly stadiumTickets?: number) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = join(dataDir, DB_FILE);
    if (!existsSync(file)) {
      if (testMode) this.copyTemplate(nowMs);
      else this.seedFresh(file, nowMs);
    }
    this.current = new Store(openDatabase(file));
  }

  get store(): Store {
    return this.current;
  }

  /** Replaces the live database by the seed of the day of `nowMs`. */
  reset(nowMs: number): void {
    this.current.close();
    for (const suffix of ['', '-wal', '-shm']) rmSync(join(this.dataDir, DB_FILE + suffix), { force: true });
    this.copyTemplate(nowMs);
    this.current = new Store(openDatabase(join(this.dataDir, DB_FILE)));
  }

  close(): void {
    this.current.close();
  }

  private seedFresh(file: string, nowMs: number): void {
    // Seed beside the final name and rename, so a crash never leaves a half-seeded database.
    const partial = file + '.partial';
    rmSync(partial, { force: true });
    const db = openDatabase(partial);
    seedDatabase(db, nowMs, withStadiumTickets(readSeedFile(), this.stadiumTickets));
    db.pragma('journal_mode = DELETE');
    db.close();
    renameSync(partial, file);
  }

  private copyTemplate(nowMs: number): void {
    // The stadium size is part of the name: a template of another size is seeded anew.
    const name = `${TEMPLATE_PREFIX}${localDay(nowMs)}-${this.stadiumTickets ?? 'seed'}.sqlite`;
    const template = join(this.dataDir, name);
    if (!existsSync(template)) {
      for (const old of readdirSync(this.dataDir)) {
        if (old.startsWith(TEMPLATE_PREFIX)) rmSync(join(this.dataDir, old), { force: true });
      }
      this.seedFresh(template, nowMs);
    }
    copyFileSync(template, join(this.dataDir, DB_FILE));
  }
}

