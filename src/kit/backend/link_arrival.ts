import type { Session } from '@supabase/supabase-js';

/** Why a mail link that opened the app gave no session. */
export type LinkTrouble = 'other_browser' | 'expired';

// What the backend and the client leave in the address of a mail link's landing.
const linkParams = ['code', 'error', 'error_code', 'error_description', 'token_hash'] as const;

/**
 * The trouble a landing address still shows after the client read it. The client takes a PKCE
 * code out of the address once it has its session; one still there was not exchanged, which
 * happens when this browser does not hold the request's verifier.
 */
export function linkTroubleOf(href: string): LinkTrouble | null {
  const url = new URL(href);
  const hash = new URLSearchParams(url.hash.replace(/^#/, ''));
  if (url.searchParams.has('error_code') || hash.has('error_code')) return 'expired';
  if (url.searchParams.has('code')) return 'other_browser';
  return null;
}

/** The address without what a mail link's landing added, or null when there is nothing to take. */
export function withoutLinkParams(href: string): string | null {
  const url = new URL(href);
  const hash = new URLSearchParams(url.hash.replace(/^#/, ''));
  let changed = false;
  // The type only names what the recovery token is for.
  if (hash.has('token_hash')) hash.delete('type');
  for (const name of linkParams) {
    if (url.searchParams.has(name)) changed = true;
    if (hash.has(name)) changed = true;
    url.searchParams.delete(name);
    hash.delete(name);
  }
  if (!changed) return null;
  url.hash = hash.size ? hash.toString() : '';
  return url.toString();
}

/**
 * The recovery token a sign-up link's landing carries beside its code, for a browser that cannot
 * exchange the code: with it the mailbox's reader chooses a password here. Null without a code.
 */
export function linkRecoveryOf(href: string): string | null {
  const url = new URL(href);
  const hash = new URLSearchParams(url.hash.replace(/^#/, ''));
  if (!url.searchParams.has('code') || hash.get('type') !== 'recovery') return null;
  return hash.get('token_hash') || null;
}

/** Whether the address carries a PKCE code, as a mail link's landing does. */
export function hasLinkCode(href: string): boolean {
  return new URL(href).searchParams.has('code');
}

/** The sign-in methods of a session's access token (its `amr` claim), newest first. */
export function sessionMethods(session: Session | null): string[] {
  const payload = session?.access_token.split('.')[1];
  if (!payload) return [];
  try {
    const json = atob(payload.replace(/-/g, '+').replace(/_/g, '/'));
    const claims = JSON.parse(json) as { amr?: unknown };
    if (!Array.isArray(claims.amr)) return [];
    return claims.amr.flatMap((a: unknown) =>
      a && typeof a === 'object' && typeof (a as { method?: unknown }).method === 'string' ? [(a as { method: string }).method] : [],
    );
  } catch {
    return [];
  }
}

let trouble: LinkTrouble | null = null;
let recoveryToken: string | null = null;

/** Reads the landing once the client has started, and takes the link's leftovers out of the address. */
export function noteLanding(): void {
  if (typeof window === 'undefined') return;
  const href = window.location.href;
  trouble = linkTroubleOf(href);
  recoveryToken = linkRecoveryOf(href);
  const clean = withoutLinkParams(href);
  if (clean) window.history.replaceState(window.history.state, '', clean);
}

/** The trouble of the link that opened the app, once; the screen that explains it takes it. */
export function takeLinkTrouble(): LinkTrouble | null {
  const t = trouble;
  trouble = null;
  return t;
}

/** The recovery token of the link that opened the app without a session, once. */
export function takeLinkRecovery(): string | null {
  const t = recoveryToken;
  recoveryToken = null;
  return t;
}
