/*
 * Exposes sign-up and sign-in over HTTP and leaves the account rules to one AccountsService that
 * the routes share. A request passes the per-client rate limit and a loose body schema, then goes
 * to the service, whose result or a fixed message becomes the answer. Both the code flows take two
 * calls: one asks for a mailed code, the next trades it for an access token. The service and the
 * limit store read time through ctx.now.
 */
import rateLimit from '@fastify/rate-limit';
import { Type } from '@fastify/type-provider-typebox';
import { AccountsService } from '../services/accounts/accounts.js';
import { PasswordHasher } from '../services/accounts/passwords.js';
import { createMailer } from '../services/mail/mailer.js';
import type { AreaRoutes } from './area.js';
import { typed } from './area.js';
import { tooManyRequests } from './errors.js';
import { databaseRateLimitStore } from './rate-limit-store.js';
import { RateLimitsRepository } from '../db/repositories/rate-limits.js';

// Generous for a listener, tight for a script: sending codes costs mail, checking costs argon2.
const TEN_MINUTES = 10 * 60_000;
/**
 * Per client address: the 21st request within ten minutes gets 429.
 */
const sendingLimit = { max: 20, timeWindow: TEN_MINUTES };
const checkingLimit = { max: 60, timeWindow: TEN_MINUTES };

// Long enough for any real value; the service's own rules give the precise messages.
const Field = Type.String({ maxLength: 4096 });

/**
 * Checks presence and length only. A blank name or an impossible date passes here and is refused
 * by the service.
 */
const SignUpBody = Type.Object({
  full_name: Field,
  dob: Field,
  email: Field,
  phone_number: Field,
  password: Field,
  confirm_password: Field,
});
const EmailBody = Type.Object({ email: Field });
const CodeBody = Type.Object({ email: Field, otp: Field });
const PasswordBody = Type.Object({ email: Field, password: Field });

/**
 * Fastify writes only the properties named in a response schema, so a field added to a result must
 * be added here too.
 */
const CodeSent = { 200: Type.Object({ message: Type.String() }) };
const AuthResult = { 200: Type.Object({ accessToken: Type.String(), userId: Type.String() }) };
// The same words whether or not the address has an account.
const codeSent = { message: 'Check your e-mail for the code.' };

export const authRoutes: AreaRoutes = async (scope, ctx) => {
  const accounts = new AccountsService({
    db: ctx.db,
    secret: ctx.secret,
    // Wrapped in a function so that a later replacement of ctx.now, as the tests do, takes effect.
    now: () => ctx.now(),
    mailer: createMailer(ctx.config),
    hasher: new PasswordHasher(),
    log: scope.log,
  });

  await scope.register(async (auth) => {
    // Awaited because the plugin hooks into routes as they are added. With global off, a route is
    // limited only if its config has a rateLimit.
    await auth.register(rateLimit, {
      global: false,
      store: databaseRateLimitStore(new RateLimitsRepository(ctx.db), () => ctx.now()),
      // request.ip honours X-Forwarded-For only from the proxies named in SONEFY_TRUST_PROXY.
      keyGenerator: (request) => request.ip,
      // context.after is readable text such as "10 minutes".
      errorResponseBuilder: (_request, context) =>
        tooManyRequests(`Too many requests from this device. Try again in ${context.after}.`),
    });
    const api = typed(auth);

    api.post(
      '/auth/register/request',
      { schema: { body: SignUpBody, response: CodeSent }, config: { rateLimit: sendingLimit } },
      async (request) => {
        await accounts.requestSignUp(request.body);
        return codeSent;
      },
    );
    api.post(
      '/auth/register/verify',
      { schema: { body: CodeBody, response: AuthResult }, config: { rateLimit: checkingLimit } },
      async (request) => accounts.verifySignUp(request.body.email, request.body.otp),
    );
    // Passes request.ip on, as login/verify does, so that failed sign-ins are counted per client
    // and a stranger's failures do not hold up the owner.
    api.post(
      '/auth/login/password',
      { schema: { body: PasswordBody, response: AuthResult }, config: { rateLimit: checkingLimit } },
      async (request) => accounts.signInWithPassword(request.body.email, request.body.password, request.ip),
    );
    api.post(
      '/auth/login/otp/request',
      { schema: { body: EmailBody, response: CodeSent }, config: { rateLimit: sendingLimit } },
      async (request) => {
        // The result is not used: the reply is the same for known and unknown addresses.
        await accounts.requestSignInCode(request.body.email);
        return codeSent;
      },
    );
    api.post(
      '/auth/login/verify',
      { schema: { body: CodeBody, response: AuthResult }, config: { rateLimit: checkingLimit } },
      async (request) => accounts.verifySignInCode(request.body.email, request.body.otp, request.ip),
    );
  });
};
