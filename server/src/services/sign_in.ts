import type { Db } from '../db/database.ts';
import type { Clock } from './clock.ts';
import type { SessionTokens, TokenService } from './tokens.ts';
import { type ExternalIdentity, userForEmail, userForIdentity } from './users.ts';

/** The last step of every sign-in: the person's account, made on the first one, and a session. */
export class SignInService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly tokens: TokenService,
  ) {}

  /** For an address whose code was just checked; the name is kept only for a new account. */
  async withEmail(email: string, name: string | null): Promise<SessionTokens> {
    const user = await userForEmail(this.db, email, name, this.clock.now());
    return this.tokens.openSession(user.id, 'email');
  }

  /** For an identity a provider vouched for (its token or hand-off already verified). */
  async withIdentity(identity: ExternalIdentity): Promise<SessionTokens> {
    const user = await userForIdentity(this.db, identity, this.clock.now());
    return this.tokens.openSession(user.id, identity.provider);
  }
}
