/*
 * Serves fixed descriptions of the auth service: its settings, an empty key set and a health
 * answer.
 */
import type { Hono } from 'hono';

/**
 * Constants that follow neither configuration nor server state. Editing a flag changes what
 * clients are told, not what the other routes accept, so the two have to be kept in step by hand.
 */
const settings = {
  external: {
    anonymous_users: false,
    email: true,
    phone: false,
    apple: false,
    azure: false,
    bitbucket: false,
    discord: false,
    facebook: false,
    figma: false,
    github: false,
    gitlab: false,
    google: false,
    keycloak: false,
    kakao: false,
    linkedin_oidc: false,
    notion: false,
    slack_oidc: false,
    spotify: false,
    twitch: false,
    twitter: false,
    workos: false,
    zoom: false,
  },
  disable_signup: false,
  mailer_autoconfirm: false,
  phone_autoconfirm: false,
  sms_provider: '',
  saml_enabled: false,
};

export function metaRoutes(app: Hono): void {
  app.get('/settings', (c) => c.json(settings));
  // Tokens are signed with the shared secret, so there is no public key to publish.
  app.get('/.well-known/jwks.json', (c) => c.json({ keys: [] }));
  app.get('/health', (c) => c.json({ version: 'zorva-local', name: 'GoTrue', description: 'Zorva local auth service' }));
}
