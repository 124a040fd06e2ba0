import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Avatar } from './avatar.tsx';
import { Profile } from './profile.ts';

const row = { id: 'u1', username: 'mona', display_name: 'Mona', last_seen: '2026-01-01T00:00:00Z' };

describe('Avatar', () => {
  // The photo loads later; until then its place is empty, where a refused address shows the initial.
  it('draws a photo from a public avatar object, and only the initial for any other host', () => {
    const own = Profile.fromMap({ ...row, avatar_url: 'https://zorva.example/storage/v1/object/public/avatars/u1/a.jpg' });
    const foreign = Profile.fromMap({ ...row, avatar_url: 'https://attacker.example/track.png' });
    expect(renderToStaticMarkup(<Avatar profile={own} radius={20} />)).not.toContain('>M<');
    expect(renderToStaticMarkup(<Avatar profile={foreign} radius={20} />)).toContain('>M<');
  });
});
