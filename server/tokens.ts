import { SignJWT, jwtVerify } from 'jose';

export interface AccessClaims {
  company: string;
  terminalId: number;
  /**
   * The refresh token's session this access token was made from: the token is taken only while
   * that session's chain runs.
   */
  sessionId: string;
}

/** Signs and checks access tokens; HS256 with the database's own secret. */
export class AccessTokens {
  private readonly key: Uint8Array;

  constructor(
    secret: string,
    private readonly now: () => Date,
    private readonly lifetimeSeconds: number,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  async issue(claims: AccessClaims): Promise<string> {
    const issuedAt = Math.floor(this.now().getTime() / 1000);
    return new SignJWT({ company: claims.company, sid: claims.sessionId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(claims.terminalId))
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + this.lifetimeSeconds)
      .sign(this.key);
  }

  /**
   * The claims of a valid, unexpired token, or null. A token without a session (from a server
   * before chains) cannot be tied to one, so it is refused: the terminal renews.
   */
  async verify(token: string): Promise<AccessClaims | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        currentDate: this.now(),
        requiredClaims: ['exp', 'sub', 'sid'],
      });
      const { company, sid } = payload;
      if (
        typeof company !== 'string' ||
        typeof sid !== 'string' ||
        !/^\d{1,9}$/.test(payload.sub ?? '')
      ) {
        return null;
      }
      return { company, terminalId: Number(payload.sub), sessionId: sid };
    } catch {
      return null;
    }
  }
}
