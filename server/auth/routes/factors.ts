/*
 * Routes for a signed-in user's own second factors: enrol, challenge, verify and remove. Each
 * handler resolves the user with `requireUser` before calling into `../mfa.ts`, and passes the
 * caller details along. Verification names the factor in the path and the challenge in the body,
 * so a challenge has to be requested first.
 */
import type { Hono } from 'hono';
import type { Auth } from '../auth.ts';
import { caller, jsonBody, requireUser, str } from '../http.ts';
import { challenge, enrolTotp, unenrol, verifyFactor } from '../mfa.ts';

export function factorRoutes(app: Hono, auth: Auth): void {
  app.post('/factors', async (c) => {
    const body = await jsonBody(c);
    const who = await requireUser(auth, c);
    const req = { factorType: str(body, 'factor_type'), friendlyName: str(body, 'friendly_name'), issuer: str(body, 'issuer') };
    return c.json(await enrolTotp(auth, who, req, caller(c)));
  });

  app.post('/factors/:id/challenge', async (c) => {
    const who = await requireUser(auth, c);
    return c.json(await challenge(auth, who, c.req.param('id'), caller(c)));
  });

  app.post('/factors/:id/verify', async (c) => {
    const body = await jsonBody(c);
    const who = await requireUser(auth, c);
    // A missing challenge id or code is passed on as an empty string, leaving the refusal to
    // `verifyFactor`.
    const session = await verifyFactor(auth, who, c.req.param('id'), str(body, 'challenge_id') ?? '', str(body, 'code') ?? '', caller(c));
    return c.json(session);
  });

  app.delete('/factors/:id', async (c) => {
    const who = await requireUser(auth, c);
    return c.json(await unenrol(auth, who, c.req.param('id'), caller(c)));
  });
}
