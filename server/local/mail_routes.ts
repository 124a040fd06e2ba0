/*
 * Serves the stored mails either as JSON or as an HTML page, from the same optionally filtered
 * list. Mail fields are escaped before they enter the page.
 */
import { Hono } from 'hono';
import type { LocalMailbox } from './mail.ts';

function escapeHtml(s: string): string {
  // Writes each special character as its numeric reference, so `<` becomes `&#60;`.
  return s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

function linkify(text: string): string {
  // Escaping must come first: afterwards it would also escape the anchor tags added here.
  return escapeHtml(text).replace(/https?:\/\/[^\s<]+/g, (url) => `<a href="${url}">${url}</a>`);
}

/** `/_local/mail`: the local mailbox as a page, and as JSON for tests (`?format=json&to=`). */
export function mailRoutes(box: LocalMailbox): Hono {
  const app = new Hono();
  app.get('/', async (c) => {
    // An empty `to=` becomes undefined and so lists all mail.
    const to = c.req.query('to') || undefined;
    const mails = await box.list(to);
    if (c.req.query('format') === 'json') return c.json(mails);
    const items = mails
      .map(
        (m) =>
          `<article><h2>${escapeHtml(m.subject)}</h2><p class="meta">${escapeHtml(m.to)} · ${escapeHtml(m.sentAt)}</p><pre>${linkify(m.text)}</pre></article>`,
      )
      .join('\n');
    return c.html(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Local mailbox</title>` +
        `<style>body{font:15px system-ui;margin:2rem;max-width:50rem}article{border-bottom:1px solid #ccc;padding:1rem 0}pre{white-space:pre-wrap}.meta{color:#666}</style>` +
        `</head><body><h1>Local mailbox</h1>${items || '<p>No mail yet.</p>'}</body></html>`,
    );
  });
  return app;
}
