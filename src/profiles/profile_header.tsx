/*
 * Draws the top of a profile from the shared page model: cover, corner buttons and framed avatar.
 * Flags on the model decide which controls appear, and photo changes and most navigation are
 * handed back to the model, so the header holds no profile state itself.
 */
import { useIonActionSheet } from '@ionic/react';
import { arrowBack, peopleOutline, settingsOutline } from 'ionicons/icons';
import { tr } from '../kit/i18n/i18n.ts';
import { page } from '../kit/nav/page_registry.ts';
import { navKey } from '../kit/nav/page_stack.ts';
import { AvatarFrame } from '../kit/theme/avatar_frame.tsx';
import { css } from '../kit/theme/theme.ts';
import { cachedImg } from '../kit/ui/cached_img.tsx';
import { secureUrl } from '../kit/ui/image_cache.ts';
import { Avatar } from './avatar.tsx';
import { CameraBadge, RoundButton } from './profile_round_buttons.tsx';
import { coverPx, headerLook } from './public_profile_state.ts';
import type { ProfileModel } from './use_public_profile.tsx';

/**
 * The avatar is anchored to the bottom of this height while the cover takes coverPx from the top.
 * The difference between the two sets how far the avatar hangs below the cover, so change them
 * together.
 */
const headerPx = 190;

/** The cover band with its corner buttons and the avatar sitting on its edge. */
export function ProfileHeader({ m }: { m: ProfileModel }) {
  const [presentSheet] = useIonActionSheet();
  const { p } = m;
  const { idColor, band, cover } = headerLook(p);

  // The button list is built when the sheet opens, so removal is offered only if the profile has a
  // cover at that moment.
  const coverMenu = () => {
    void presentSheet({
      buttons: [
        { text: tr('اختيار صورة غلاف'), htmlAttributes: { 'data-key': 'cover-choose' }, handler: () => m.changePhoto('cover') },
        ...(p.coverUrl != null ? [{ text: tr('إزالة الغلاف'), htmlAttributes: { 'data-key': 'cover-remove' }, handler: () => m.state.removeCover() }] : []),
      ],
    });
  };

  // The parts are absolutely positioned and later ones paint over earlier ones, so the cover has
  // to stay first. The cover camera needs the cover_url key to exist in the raw row; a null value
  // still counts, which lets an owner without a cover add one.
  return (
    <div style={{ position: 'relative', height: headerPx }} data-key="profile-header">
      <div data-key="profile-cover" style={{ position: 'absolute', insetInline: 0, top: 0, height: coverPx, background: `linear-gradient(to bottom left, ${css(band[0])}, ${css(band[1])})`, overflow: 'hidden' }}>
        {cover && <div style={{ width: '100%', height: '100%' }}>{cachedImg(secureUrl(cover), 1080, { height: coverPx })}</div>}
      </div>
      <div style={{ position: 'absolute', top: 8, insetInlineStart: 8 }}>
        {m.ownTab ? (
          <RoundButton icon={settingsOutline} label={tr('الإعدادات')} dataKey="profile-settings" onClick={() => m.push(page('settings'))} />
        ) : (
          <RoundButton icon={arrowBack} label={tr('رجوع')} dataKey="profile-back" onClick={() => navKey.current?.pop()} />
        )}
      </div>
      {m.ownTabShown && (
        <div style={{ position: 'absolute', top: 8, insetInlineEnd: 8 }}>
          <RoundButton icon={peopleOutline} label={tr('جهات الاتصال')} dataKey="profile-contacts" onClick={() => m.push(page('friends', { initialQuery: '' }), false)} />
        </div>
      )}
      {m.ownTabShown && Object.hasOwn(p.raw, 'cover_url') && (
        <CameraBadge size={30} label={tr('اختيار صورة غلاف')} dataKey="cover-camera" onClick={coverMenu} style={{ top: coverPx - 40, insetInlineEnd: 12 }} />
      )}
      <div style={{ position: 'absolute', bottom: 0, left: '50%', transform: 'translateX(-50%)' }}>
        <div style={{ position: 'relative', borderRadius: '50%', background: 'var(--zorva-page-bg)', padding: 4 }}>
          <AvatarFrame style={p.idFrame} color={idColor}>
            <Avatar profile={p} radius={56} />
          </AvatarFrame>
          {m.own && <CameraBadge size={32} label={tr('تغيير الصورة')} dataKey="avatar-camera" onClick={() => m.changePhoto('avatar')} style={{ bottom: 4, insetInlineEnd: 0 }} />}
        </div>
      </div>
    </div>
  );
}
