// Refresh tokens: registration codes and the sessions renewed from them. Only their digest is
// stored. A token stays valid after its renewal until what it was renewed into has been used, so
// a lost answer costs the terminal nothing, but only for a grace of minutes. Shown again after
// that, it is taken as a copy: the whole chain it belongs to ends, so whoever holds a copy of any
// of its tokens is shut out, and the terminal registers again.
import type { Db } from './db.ts';
import { hashToken, newRefreshToken, newSessionId } from './opaque-tokens.ts';

interface TokenRow {
  hash: string;
  company_id: number;
  terminal_id: number;
  kind: 'registration' | 'session';
  parent: string | null;
  chain: string;
  used: number;
  retired: number;
  renewed_at: string | null;
  ended: number;
}

/**
 * Why a renewal was refused. A copy: a retired token, or one shown again after its grace, whose
 * chain was still running and has ended now; ended: the chain had already ended (a detected copy
 * or a new registration code from the administrator).
 */
export type Refusal = 'copy' | 'late copy' | 'ended';

/** The outcome of a renewal: the new session, or why the token was refused. */
export type Rotation =
  | { ok: true; terminalId: number; refreshToken: string; sessionId: string }
  | { ok: false; reason: 'unknown' }
  | { ok: false; reason: Refusal; terminalId: number };

/** How long a renewed token is still taken while its successor is unused: five minutes. */
export const DEFAULT_REFRESH_GRACE_SECONDS = 300;

/** How long a retired refresh token is kept to recognise its reuse. */
const RETIRED_KEPT_DAYS = 30;

const COLUMNS =
  'hash, company_id, terminal_id, kind, parent, chain, used, retired, renewed_at, ended';

function prepareStatements(db: Db) {
  return {
    // Only unused codes: a used one stays until the terminal has used what it got for it.
    deleteRegistration: db.prepare(
      `DELETE FROM refresh_tokens
       WHERE company_id = ? AND terminal_id = ? AND kind = 'registration' AND used = 0`,
    ),
    endTerminal: db.prepare(
      `UPDATE refresh_tokens SET retired = 1, ended = 1
       WHERE company_id = ? AND terminal_id = ? AND (kind = 'session' OR used = 1)`,
    ),
    token: db.prepare(`SELECT ${COLUMNS} FROM refresh_tokens WHERE hash = ?`),
    tokenBySession: db.prepare(`SELECT ${COLUMNS} FROM refresh_tokens WHERE session_id = ?`),
    markUsed: db.prepare('UPDATE refresh_tokens SET used = 1 WHERE hash = ?'),
    markRenewed: db.prepare(
      'UPDATE refresh_tokens SET renewed_at = ? WHERE hash = ? AND renewed_at IS NULL',
    ),
    retire: db.prepare('UPDATE refresh_tokens SET retired = 1 WHERE hash = ?'),
    retireSiblings: db.prepare(
      'UPDATE refresh_tokens SET retired = 1 WHERE parent = ? AND hash <> ? AND retired = 0',
    ),
    retireChain: db.prepare(
      'UPDATE refresh_tokens SET retired = 1 WHERE chain = ? AND retired = 0',
    ),
    endChain: db.prepare('UPDATE refresh_tokens SET ended = 1 WHERE chain = ? AND ended = 0'),
    pruneRetired: db.prepare(
      `DELETE FROM refresh_tokens
       WHERE company_id = ? AND terminal_id = ? AND retired = 1 AND created_at < ?`,
    ),
    dropTerminal: db.prepare('DELETE FROM refresh_tokens WHERE company_id = ? AND terminal_id = ?'),
    insertToken: db.prepare(
      `INSERT INTO refresh_tokens
         (hash, company_id, terminal_id, kind, created_at, parent, chain, session_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
  };
}

export class RefreshTokens {
  /** Registration codes in clear, for the admin page only; the database keeps their digest. */
  private readonly pendingRegistration = new Map<string, string>();
  private readonly sql: ReturnType<typeof prepareStatements>;
  private readonly graceMs: number;

  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
    graceSeconds = DEFAULT_REFRESH_GRACE_SECONDS,
  ) {
    this.sql = prepareStatements(db);
    this.graceMs = graceSeconds * 1000;
  }

  /**
   * A new registration code handed out by the administrator: every earlier code of the terminal
   * stops working, also a used one still kept for a terminal that lost the answer to it, and
   * every session of the terminal ends with its access tokens. Whoever registers with the new
   * code is the only one left.
   */
  issueRegistration(companyId: number, terminalId: number): string {
    return this.db.transaction(() => {
      this.sql.endTerminal.run(companyId, terminalId);
      return this.freshRegistration(companyId, terminalId);
    })();
  }

  /** Replaces the terminal's unused registration code with a new one and gives it. */
  private freshRegistration(companyId: number, terminalId: number): string {
    const token = newRefreshToken();
    this.db.transaction(() => {
      this.sql.deleteRegistration.run(companyId, terminalId);
      // A code starts a chain of its own.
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
   * access token made from it, has been used, and at most for the grace after its first renewal:
   * a terminal that never got the answer renews again with the token it still holds. A used
   * registration code is replaced by a fresh one at once, so the terminal always has a code to
   * show.
   *
   * Refused: a token that is unknown or of another company; a retired one, or one past its grace
   * (whoever shows it holds a copy, so its chain ends); one of an ended chain.
   */
  rotate(companyId: number, token: string): Rotation {
    return this.db.transaction((): Rotation => {
      const row = this.sql.token.get(hashToken(token)) as TokenRow | undefined;
      if (!row || row.company_id !== companyId) return { ok: false, reason: 'unknown' };
      const late = !row.retired && row.renewed_at !== null && this.pastGrace(row.renewed_at);
      if (row.ended || row.retired || late) {
        const reason = this.endChain(row.chain) ? (late ? 'late copy' : 'copy') : 'ended';
        return { ok: false, reason, terminalId: row.terminal_id };
      }
      const firstUse = !row.used;
      this.markUsed(row);
      this.sql.markRenewed.run(this.now().toISOString(), row.hash);
      if (row.kind === 'registration' && firstUse) {
        this.freshRegistration(companyId, row.terminal_id);
      }
      return { ok: true, ...this.newSession(companyId, row.terminal_id, row) };
    })();
  }

  /**
   * An access token of this session was shown: whether its chain still runs. Its first use makes
   * the session the terminal's own, so the token it was made from and the others made beside it
   * are retired.
   */
  useSession(companyId: number, terminalId: number, sessionId: string): boolean {
    return this.db.transaction(() => {
      const row = this.sql.tokenBySession.get(sessionId) as TokenRow | undefined;
      if (!row || row.company_id !== companyId || row.terminal_id !== terminalId || row.ended) {
        return false;
      }
      if (!row.retired) this.markUsed(row);
      return true;
    })();
  }

  private pastGrace(renewedAt: string): boolean {
    return this.now().getTime() - Date.parse(renewedAt) > this.graceMs;
  }

  /** Retires every token of a chain and refuses its access tokens; whether any was still live. */
  private endChain(chain: string): boolean {
    const live = this.sql.retireChain.run(chain).changes > 0;
    this.sql.endChain.run(chain);
    return live;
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

  /** A session made from `parent` joins its chain; one made from none starts its own. */
  private newSession(companyId: number, terminalId: number, parent: TokenRow | null) {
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
    parent: TokenRow | null = null,
    sessionId: string | null = null,
  ): void {
    const hash = hashToken(token);
    this.sql.insertToken.run(
      hash,
      companyId,
      terminalId,
      kind,
      this.now().toISOString(),
      parent?.hash ?? null,
      parent?.chain ?? hash,
      sessionId,
    );
  }

  /** Withdraws every code and session of a retired terminal: it is refused at its next renewal. */
  dropTerminal(companyId: number, terminalId: number): void {
    this.sql.dropTerminal.run(companyId, terminalId);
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
