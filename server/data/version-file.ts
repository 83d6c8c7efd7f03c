// The version file the terminals read to know whether they should update.
import type { Db } from './db.ts';
import { getMeta, setMeta } from './db.ts';

export interface VersionInfo {
  latestVersion: string;
  warnVersionsBefore: string;
  blockVersionsBefore: string;
}

export const DEFAULT_VERSION: VersionInfo = {
  latestVersion: '1.6.2',
  warnVersionsBefore: '1.0.0',
  blockVersionsBefore: '0.9.0',
};

export class VersionFile {
  private readonly resetStatement;

  constructor(private readonly db: Db) {
    this.resetStatement = db.prepare("DELETE FROM meta WHERE key = 'version'");
  }

  get(): VersionInfo {
    const stored = getMeta(this.db, 'version');
    // The spread hands out a fresh copy, so a caller that edits the result cannot change
    // DEFAULT_VERSION for later reads.
    return stored ? (JSON.parse(stored) as VersionInfo) : { ...DEFAULT_VERSION };
  }

  set(version: VersionInfo): void {
    setMeta(this.db, 'version', JSON.stringify(version));
  }

  /**
   * Deletes the stored row instead of writing the defaults into it, so the next get() falls back
   * to DEFAULT_VERSION; with nothing stored it changes nothing.
   */
  reset(): void {
    this.resetStatement.run();
  }
}
