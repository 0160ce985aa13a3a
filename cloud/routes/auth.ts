// Sign-in.
import { burnPasswordCheck, toAuthUser, verifyPassword } from '../auth';
import type { CloudContext } from '../context';
import { badRequest, HttpError } from '../http-errors';
import { isObject, resourceRouter } from './shared';

/**
 * Exchanges an email and password for a token. An unknown email and a wrong password get the same
 * status and text, so the answer does not tell which emails have an account.
 */
export function authRoutes(ctx: CloudContext) {
  const { router, store, ep } = resourceRouter(ctx);
  ep('post', '/auth/login', 'LOGIN', (req, res) => {
    // Any body that is not an object counts as empty and ends in the 400 below.
    const { email, password } = isObject(req.body) ? req.body : ({} as Record<string, unknown>);
    if (typeof email !== 'string' || typeof password !== 'string' || !email || !password) {
      throw badRequest('Email and password are required');
    }
    const user = store.userByEmail(email.trim());
    if (!user) {
      // Without an account there is no stored hash to verify against, yet the password still
      // passes through here before the refusal.
      burnPasswordCheck(password);
      throw new HttpError(401, 'Incorrect email or password');
    }
    if (!verifyPassword(password, user.password_hash)) throw new HttpError(401, 'Incorrect email or password');
    res.json({ token: ctx.tokens.issue(user), user: toAuthUser(user) });
  }, false);

  return router;
}
