/*
 * Registers the user administration routes, together with link generation and invitations, and
 * puts one service check in front of them. Handlers only unpack the path, query and body; the work
 * is done by the functions of `../admin.ts`, whose results go out as JSON. Listing also builds the
 * paging headers a client needs to walk through the pages.
 */
import type { Hono, MiddlewareHandler } from 'hono';
import {
  adminCreateUser,
  adminDeleteFactor,
  adminDeleteUser,
  adminGetUser,
  adminListFactors,
  adminListUsers,
  adminPaging,
  adminUpdateUser,
  generateLink,
  linkAnswer,
} from '../admin.ts';
import type { Auth } from '../auth.ts';
import { bool, jsonBody, requireAdmin } from '../http.ts';
import { deliver } from '../mails.ts';

export function adminRoutes(app: Hono, auth: Auth): void {
  const adminOnly: MiddlewareHandler = async (c, next) => {
    await requireAdmin(auth, c);
    await next();
  };
  // Hono runs handlers in the order they are registered, so these guards must stay above the
  // routes they cover. `/invite` lies outside `/admin/` and needs its own line.
  app.use('/admin/*', adminOnly);
  app.use('/invite', adminOnly);

  app.post('/admin/users', async (c) => c.json(await adminCreateUser(auth, await jsonBody(c))));

  app.get('/admin/users', async (c) => {
    const { page, perPage } = adminPaging(c.req.query('page'), c.req.query('per_page'));
    const { users, total } = await adminListUsers(auth, { page, perPage });
    const links: string[] = [];
    // With 101 users at 50 per page this is 3, so page 1 links to page 2 as next and page 3 as
    // last. With no users it is still 1.
    const last = Math.max(1, Math.ceil(total / perPage));
    // The page number leads the query: that is where the client reads it from.
    if (page < last) links.push(`</admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`);
    links.push(`</admin/users?page=${last}&per_page=${perPage}>; rel="last"`);
    c.header('x-total-count', String(total));
    c.header('link', links.join(', '));
    return c.json({ users, aud: 'authenticated' });
  });

  app.get('/admin/users/:id', async (c) => c.json(await adminGetUser(auth, c.req.param('id'))));

  app.put('/admin/users/:id', async (c) => c.json(await adminUpdateUser(auth, c.req.param('id'), await jsonBody(c))));

  app.delete('/admin/users/:id', async (c) => {
    const body = await jsonBody(c);
    await adminDeleteUser(auth, c.req.param('id'), bool(body, 'should_soft_delete') === true);
    return c.json({});
  });

  app.get('/admin/users/:id/factors', async (c) => c.json(await adminListFactors(auth, c.req.param('id'))));

  app.delete('/admin/users/:id/factors/:factor', async (c) =>
    c.json(await adminDeleteFactor(auth, c.req.param('id'), c.req.param('factor'))),
  );

  app.post('/admin/generate_link', async (c) => {
    const g = await generateLink(auth, await jsonBody(c), c.req.query('redirect_to'));
    return c.json(linkAnswer(g));
  });

  app.post('/invite', async (c) => {
    const body = await jsonBody(c);
    // `type` comes after the spread, so a type in the body cannot override the invitation.
    const g = await generateLink(auth, { ...body, type: 'invite' }, c.req.query('redirect_to'));
    await deliver(auth, [g.link.mail]);
    return c.json(g.user);
  });
}
