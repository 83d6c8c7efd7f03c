// Refresh tokens: registration codes and the sessions renewed from them. Only their digest is
// stored. A token stays valid after its renewal until what it was renewed into has been used, so
// a lost answer costs the terminal nothing; shown again after that, it is refused as a copy.
import type { Db } from './db.ts';
import { hashToken, newRefreshToken, newSessionId } from './tokens.ts';

interface TokenRow {
  hash: string;
  company_id: number;
  terminal_id: number;
  kind: 'registration' | 'session';
  parent: string | null;
  used: number;
  retired: number;
}

/** The outcome of a renewal: the new session, or why the token was refused. */
export type Rotation =
  | { ok: true; terminalId: number; refreshToken: string; sessionId: string }
  | { ok: false; reason: 'unknown' }
  | { ok: false; reason: 'reused'; terminalId: number };

/** How long a retired refresh token is kept to recognise its reuse. */
const RETIRED_KEPT_DAYS = 30;

function prepareStatements(db: Db) {
  return {
    // Only unused codes: a used one stays until the terminal has used what it got for it.
    deleteRegistration: db.prepare(
      `DELETE FROM refresh_tokens
       WHERE company_id = ? AND terminal_id = ? AND kind = 'registration' AND used = 0`,
    ),
    retireUsedRegistrations: db.prepare(
      `UPDATE refresh_tokens SET retired = 1
       WHERE company_id = ? AND terminal_id = ? AND kind = 'registration' AND used = 1`,
    ),
    token: db.prepare(
      `SELECT hash, company_id, terminal_id, kind, parent, used, retired
       FROM refresh_tokens WHERE hash = ?`,
    ),
    tokenBySession: db.prepare(
      `SELECT hash, company_id, terminal_id, kind, parent, used, retired
       FROM refresh_tokens WHERE session_id = ?`,
    ),
    markUsed: db.prepare('UPDATE refresh_tokens SET used = 1 WHERE hash = ?'),
    retire: db.prepare('UPDATE refresh_tokens SET retired = 1 WHERE hash = ?'),
    retireSiblings: db.prepare(
      'UPDATE refresh_tokens SET retired = 1 WHERE parent = ? AND hash <> ? AND retired = 0',
    ),
    pruneRetired: db.prepare(
      `DELETE FROM refresh_tokens
       WHERE company_id = ? AND terminal_id = ? AND retired = 1 AND created_at < ?`,
    ),
    insertToken: db.prepare(
      `INSERT INTO refresh_tokens
         (hash, company_id, terminal_id, kind, created_at, parent, session_id)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
  };
}

export class RefreshTokens {
  /** Registration codes in clear, for the admin page only; the database keeps their digest. */
  private readonly pendingRegistration = new Map<string, string>();
  private readonly sql: ReturnType<typeof prepareStatements>;

  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {
    this.sql = prepareStatements(db);
  }

  /**
   * A new registration code handed out by the administrator: every earlier code of the terminal
   * stops working, also a used one still kept for a terminal that lost the answer to it.
   */
  issueRegistration(companyId: number, terminalId: number): string {
    return this.db.transaction(() => {
      this.sql.retireUsedRegistrations.run(companyId, terminalId);
      return this.freshRegistration(companyId, terminalId);
    })();
  }

  /** Replaces the terminal's unused registration code with a new one and gives it. */
  private freshRegistration(companyId: number, terminalId: number): string {
    const token = newRefreshToken();
    this.db.transaction(() => {
      this.sql.deleteRegistration.run(companyId, terminalId);
      this.insertToken(token, companyId, terminalId, 'registration');
    })();
    this.pendingRegistration.set(`${companyId}:${terminalId}`, token);
    return token;
  }

  /** The registration token shown for a terminal, issuing one when none is known. */
  registrationToken(companyId: number, terminalId: number): string {
    return (
      this.pendingRegistration.get(`${companyId}:${terminalId}`) ??
      this.freshRegistration(companyId, terminalId)
    );
  }

  /** A new session token of its own, made from no other (the migration of an older terminal). */
  issueSession(companyId: number, terminalId: number): string {
    return this.newSession(companyId, terminalId, null).refreshToken;
  }

  /**
   * Exchanges a refresh token for a new one. The given token stays valid until the new one, or an
   * access token made from it, has been used: a terminal that never got the answer renews again
   * with the token it still holds. A used registration code is replaced by a fresh one at once,
   * so the terminal always has a code to show.
   *
   * Refused: a token that is unknown or of another company, and a retired one (its successor
   * was used, so whoever shows it again holds a copy).
   */
  rotate(companyId: number, token: string): Rotation {
    return this.db.transaction((): Rotation => {
      const row = this.sql.token.get(hashToken(token)) as TokenRow | undefined;
      if (!row || row.company_id !== companyId) return { ok: false, reason: 'unknown' };
      if (row.retired) return { ok: false, reason: 'reused', terminalId: row.terminal_id };
      const firstUse = !row.used;
      this.markUsed(row);
      if (row.kind === 'registration' && firstUse) {
        this.freshRegistration(companyId, row.terminal_id);
      }
      return { ok: true, ...this.newSession(companyId, row.terminal_id, row.hash) };
    })();
  }

  /**
   * An access token of this session was used: the session is the terminal's own from now on, so
   * the token it was made from and the others made beside it are retired.
   */
  sessionUsed(companyId: number, sessionId: string): void {
    this.db.transaction(() => {
      const row = this.sql.tokenBySession.get(sessionId) as TokenRow | undefined;
      if (!row || row.company_id !== companyId || row.used || row.retired) return;
      this.markUsed(row);
    })();
  }

  /** Marks a token used; the first use retires its parent and its siblings. */
  private markUsed(row: TokenRow): void {
    if (row.used) return;
    this.sql.markUsed.run(row.hash);
    if (row.parent === null) return;
    this.sql.retire.run(row.parent);
    this.sql.retireSiblings.run(row.parent, row.hash);
    // Retired tokens are kept a while only to recognise their reuse.
    const keptSince = new Date(this.now().getTime() - RETIRED_KEPT_DAYS * 86_400_000);
    this.sql.pruneRetired.run(row.company_id, row.terminal_id, keptSince.toISOString());
  }

  private newSession(companyId: number, terminalId: number, parent: string | null) {
    const token = newRefreshToken();
    const sessionId = newSessionId();
    this.insertToken(token, companyId, terminalId, 'session', parent, sessionId);
    return { terminalId, refreshToken: token, sessionId };
  }

  private insertToken(
    token: string,
    companyId: number,
    terminalId: number,
    kind: string,
    parent: string | null = null,
    sessionId: string | null = null,
  ): void {
    this.sql.insertToken.run(
      hashToken(token),
      companyId,
      terminalId,
      kind,
      this.now().toISOString(),
      parent,
      sessionId,
    );
  }

  /**
   * Fresh registration codes for these terminals (the clear codes live only in memory); a used
   * code still kept for a terminal that lost the answer to it stays.
   */
  issueAllRegistrations(terminals: readonly (readonly [companyId: number, terminalId: number])[]) {
    this.pendingRegistration.clear();
    for (const [companyId, terminalId] of terminals) this.freshRegistration(companyId, terminalId);
  }
}
