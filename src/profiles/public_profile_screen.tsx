import {
  IonBadge,
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  
  useIonActionSheet,
  useIonAlert,
} from '@ionic/react';
import {
  add,
  arrowBack,
  call as callIcon,
  camera,
  chatbubbleOutline,
  checkmark,
  createOutline,
  hourglassOutline,
  lockClosed,
  peopleOutline,
  personAdd,
  personAddOutline,
  settingsOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { callRunning } from '../kit/running_call.ts';
import { openChat } from './open_chat.ts';
import { NothingMatched } from '../kit/backend/expect_rows.ts';
import { friendlyError } from '../kit/backend/friendly_error.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { page } from '../kit/nav/page_registry.ts';
import { part } from '../kit/nav/part_registry.ts';
import { navKey, type Page } from '../kit/nav/page_stack.ts';
import { usePageEntry } from '../kit/nav/nav_stack.tsx';
import { AvatarFrame } from '../kit/theme/avatar_frame.tsx';
import { atHandle, bandColors } from '../kit/theme/identity.ts';
import { css, rem } from '../kit/theme/theme.ts';
import { cachedImg } from '../kit/ui/cached_img.tsx';
import { secureUrl } from '../kit/ui/image_cache.ts';
import { toast } from '../kit/ui/toast.ts';
import { useMounted } from '../kit/ui/use_mounted.ts';
import { UserParagraph } from '../kit/ui/user_text.tsx';
import { BUCKETS } from '../kit/backend/names.ts';
import { isBackendPublicObject } from '../kit/backend/public_objects.ts';
import { pickAndCrop } from '../media/crop_pick.ts';
import { InfoChips } from './info_chips.tsx';
import { cancelFollowRequest, removeFriendship, requestFollow, sendFriendRequest, answerFriendRequest, setFollow } from './friends.ts';
import { Avatar, NameText } from './avatar.tsx';
import type { Profile } from './profile.ts';
import { loadProfilePage, myId, showsLock, watchFollowAnswer, type ProfilePageData } from './profile_page.ts';
import { removeCover, setPhoto, type PhotoKind } from './profile_edit.ts';
import './profiles.css';
import { Spinner } from '../kit/ui/spinner.tsx';

const fallbackColor = 0xff00a884;
const fallbackBand = [0xff0c5a4a, 0xff00a884] as const;
const headerPx = 190;
const coverPx = 130;

function RoundButton({ icon, label, onClick, dataKey }: { icon: string; label: string; onClick: () => void; dataKey: string }) {
  return (
    <button type="button" className="zorva-profile-round" data-key={dataKey} aria-label={label} title={label} onClick={onClick}>
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

function CameraBadge({ size, label, onClick, dataKey, style }: { size: number; label: string; onClick: () => void; dataKey: string; style: React.CSSProperties }) {
  return (
    <button
      type="button"
      data-key={dataKey}
      aria-label={label}
      title={label}
      onClick={onClick}
      style={{
        position: 'absolute',
        width: size,
        height: size,
        borderRadius: '50%',
        background: 'rgba(26, 38, 45, 0.8)',
        border: '1.5px solid #00A884',
        color: '#fff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 0,
        ...style,
      }}
    >
      <IonIcon icon={camera} style={{ fontSize: size / 2 }} aria-hidden="true" />
    </button>
  );
}

export interface PublicProfileArgs {
  profile: Profile;
  ownTab: boolean;
  second: boolean;
  /** What the own tab shows under the page (the shell's own entries). */
  children?: ReactNode;
}

/** One user's page: header, counts, the actions that fit the relation, and the posts. */
export function PublicProfileScreen({ profile, ownTab, children }: PublicProfileArgs) {
  const mounted = useMounted();
  const entry = usePageEntry();
  const [presentAlert] = useIonAlert();
  const [presentSheet] = useIonActionSheet();
  const [data, setData] = useState<ProfilePageData | null>(null);
  const [error, setError] = useState<unknown>(null);
  const [busy, setBusy] = useState(false);
  const [rev, setRev] = useState(0);
  const p = data?.profile ?? profile;
  const ownTabShown = ownTab && (data?.own ?? true);

  const load = useCallback(async () => {
    try {
      const next = await loadProfilePage(profile.id, ownTab);
      if (!mounted.current) return;
      setData(next);
      setError(null);
      setRev((r) => r + 1);
    } catch (e) {
      if (mounted.current) setError(e);
    }
  }, [profile.id, ownTab, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  // While my request waits, its approval turns the button to "followed" without a reload.
  const waiting = data != null && !data.own && data.followRequested ? data.profile.id : null;
  useEffect(() => {
    if (waiting == null) return;
    let stop: (() => void) | null = null;
    let closed = false;
    void myId().then((me) => {
      if (!closed) stop = watchFollowAnswer(me, (actor) => actor === waiting, () => void load());
    }, () => undefined);
    return () => {
      closed = true;
      stop?.();
    };
  }, [waiting, load]);

  const push = async (target: Page, reload = true) => {
    await (entry?.stack ?? navKey.current)?.push(target);
    if (reload && mounted.current) await load();
  };

  const composer = page('new-post');
  // Reloads only when the composer says it posted.
  const createPost = async (target: Page) => {
    const posted = await (entry?.stack ?? navKey.current)?.push<boolean>(target);
    if (posted === true && mounted.current) await load();
  };

  const patch = (change: Partial<ProfilePageData>) => setData((d) => (d ? { ...d, ...change } : d));

  const act = async (step: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    try {
      await step();
    } catch (e) {
      if (mounted.current) toast(friendlyError(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const confirmRemove = (title: string, body: string, confirm: string) =>
    presentAlert({
      header: title,
      message: body,
      buttons: [
        { text: tr('رجوع'), role: 'cancel', htmlAttributes: { 'data-key': 'friendship-back' } },
        {
          text: confirm,
          role: 'destructive',
          htmlAttributes: { 'data-key': 'friendship-confirm', style: { color: 'var(--zorva-danger)' } },
          handler: () => {
            void act(async () => {
              await removeFriendship(p.id);
              if (!mounted.current) return;
              patch({ friendship: 'none' });
              toast(tr('تم'));
            });
          },
        },
      ],
    });

  const friendAction = () => {
    if (!data) return;
    switch (data.friendship) {
      case 'none':
        void act(async () => {
          await sendFriendRequest(p.id);
          if (!mounted.current) return;
          patch({ friendship: 'sent' });
          toast(tr('اتبعت طلب الصداقة'));
        });
        return;
      case 'incoming':
        void act(async () => {
          try {
            await answerFriendRequest(p.id, true);
          } catch (e) {
            // The request is gone (withdrawn meanwhile): show the relation as it now is.
            if (e instanceof NothingMatched && mounted.current) void load();
            throw e;
          }
          if (mounted.current) patch({ friendship: 'friends' });
        });
        return;
      case 'sent':
        void confirmRemove(tr('إلغاء طلب الصداقة؟'), tr('هيتلغي الطلب اللي بعتّه لـ {0}.', [p.shownName]), tr('إلغاء الطلب'));
        return;
      case 'friends':
        void confirmRemove(tr('إلغاء الصداقة؟'), tr('هتتشال {0} من أصدقائك، وهو هيتشالك كمان. المحادثة القديمة مش هتتمسح.', [p.shownName]), tr('إلغاء الصداقة'));
        return;
    }
  };

  const followAction = () => {
    if (!data) return;
    if (data.following) {
      void act(async () => {
        await setFollow(p.id);
        if (mounted.current) setData((d) => (d ? { ...d, following: false, followers: Math.max(0, d.followers - 1) } : d));
      });
    } else if (data.followRequested) {
      void act(async () => {
        await cancelFollowRequest(p.id);
        if (!mounted.current) return;
        patch({ followRequested: false });
        toast(tr('اتلغى طلب المتابعة'));
      });
    } else {
      void act(async () => {
        const status = await requestFollow(p.id);
        if (!mounted.current) return;
        if (status === 'requested') {
          patch({ followRequested: true });
          toast(tr('اتبعت طلب المتابعة. الحساب ده خاص'));
        } else {
          setData((d) => (d ? { ...d, following: true, followers: d.followers + 1 } : d));
        }
      });
    }
  };

  const call = () => {
    const running = callRunning();
    void navKey.current?.push(page('call', { peer: running ? null : p, callId: null, incoming: false, autoAnswer: false }));
  };

  const changePhoto = async (kind: PhotoKind) => {
    const nav = entry?.stack ?? navKey.current;
    try {
      const picked =
        kind === 'avatar'
          ? await pickAndCrop({ nav, shown: () => mounted.current }, 512, 85, { aspect: 1, circle: true })
          : await pickAndCrop({ nav, shown: () => mounted.current }, 1080, 85, { aspect: window.innerWidth / coverPx });
      if (!picked) return;
      await setPhoto(kind, picked);
      if (mounted.current) await load();
    } catch (e) {
      if (mounted.current) toast(friendlyError(e));
    }
  };

  const coverMenu = () => {
    void presentSheet({
      buttons: [
        { text: tr('اختيار صورة غلاف'), htmlAttributes: { 'data-key': 'cover-choose' }, handler: () => void changePhoto('cover') },
        ...(p.coverUrl != null
          ? [
              {
                text: tr('إزالة الغلاف'),
                htmlAttributes: { 'data-key': 'cover-remove' },
                handler: () => {
                  removeCover().then(
                    () => {
                      if (mounted.current) void load();
                    },
                    (e: unknown) => {
                      if (mounted.current) toast(friendlyError(e));
                    },
                  );
                },
              },
            ]
          : []),
      ],
    });
  };

  const idColor = p.idColor ?? fallbackColor;
  const band = p.idColor != null ? bandColors(p.idColor) : fallbackBand;
  const cover = p.coverUrl != null && isBackendPublicObject(p.coverUrl, BUCKETS.avatars) ? p.coverUrl : null;
  const own = data?.own ?? false;

  const header = (
    <div style={{ position: 'relative', height: headerPx }} data-key="profile-header">
      <div data-key="profile-cover" style={{ position: 'absolute', insetInline: 0, top: 0, height: coverPx, background: `linear-gradient(to bottom left, ${css(band[0])}, ${css(band[1])})`, overflow: 'hidden' }}>
        {cover && <div style={{ width: '100%', height: '100%' }}>{cachedImg(secureUrl(cover), 1080, { height: coverPx })}</div>}
      </div>
      <div style={{ position: 'absolute', top: 8, insetInlineStart: 8 }}>
        {ownTab ? (
          <RoundButton icon={settingsOutline} label={tr('الإعدادات')} dataKey="profile-settings" onClick={() => void push(page('settings'))} />
        ) : (
          <RoundButton icon={arrowBack} label={tr('رجوع')} dataKey="profile-back" onClick={() => navKey.current?.pop()} />
        )}
      </div>
      {ownTabShown && (
        <div style={{ position: 'absolute', top: 8, insetInlineEnd: 8 }}>
          <RoundButton icon={peopleOutline} label={tr('جهات الاتصال')} dataKey="profile-contacts" onClick={() => void push(page('friends', { initialQuery: '' }), false)} />
        </div>
      )}
      {ownTabShown && Object.hasOwn(p.raw, 'cover_url') && (
        <CameraBadge size={30} label={tr('اختيار صورة غلاف')} dataKey="cover-camera" onClick={coverMenu} style={{ top: coverPx - 40, insetInlineEnd: 12 }} />
      )}
      <div style={{ position: 'absolute', bottom: 0, left: '50%', transform: 'translateX(-50%)' }}>
        <div style={{ position: 'relative', borderRadius: '50%', background: 'var(--zorva-page-bg)', padding: 4 }}>
          <AvatarFrame style={p.idFrame} color={idColor}>
            <Avatar profile={p} radius={56} />
          </AvatarFrame>
          {own && (
            <CameraBadge size={32} label={tr('تغيير الصورة')} dataKey="avatar-camera" onClick={() => void changePhoto('avatar')} style={{ bottom: 4, insetInlineEnd: 0 }} />
          )}
        </div>
      </div>
    </div>
  );

  const counts = data ?? { followers: 0, followingCount: 0 };
  const countHalf = (n: number, label: string, followers: boolean) => {
    const body = (
      <>
        <b>{n}</b> {label}
      </>
    );
    return ownTabShown ? (
      <button type="button" className="zorva-link-button" data-key={followers ? 'count-followers' : 'count-following'} onClick={() => void push(page('follow-list', { followers }))}>
        {body}
      </button>
    ) : (
      <span data-key={followers ? 'count-followers' : 'count-following'}>{body}</span>
    );
  };

  const friendButton = () => {
    const f = data?.friendship ?? 'none';
    const look: Record<typeof f, [string, string]> = {
      none: [tr('إضافة صديق'), personAddOutline],
      sent: [tr('اتبعت الطلب (اضغط للإلغاء)'), hourglassOutline],
      incoming: [tr('قبول الصداقة'), personAdd],
      friends: [tr('أصدقاء'), checkmark],
    };
    const [label, icon] = look[f];
    return (
      <IonButton expand="block" fill={f === 'friends' ? 'outline' : 'solid'} data-key="friend-button" data-state={f} disabled={!data || busy} onClick={friendAction} style={{ flex: 1, minHeight: 46 }}>
        <IonIcon slot="start" icon={icon} aria-hidden="true" />
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{label}</span>
      </IonButton>
    );
  };

  const followLabel = data?.following ? tr('متابَع') : data?.followRequested ? tr('اتبعت الطلب') : tr('متابعة');

  return (
    <IonPage data-key={ownTab ? 'own-profile' : 'profile-screen'}>
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void load().finally(() => void e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <main data-key="profile" data-user={p.username} data-rev={rev}>
          {header}
          <div style={{ textAlign: 'center', padding: '8px 16px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
            <h1 style={{ margin: 0, fontSize: rem(22), fontWeight: 800 }} data-key="profile-name">
              <NameText profile={p} />
            </h1>
            <span dir="ltr" data-key="profile-handle" style={{ color: 'var(--ion-color-primary)' }}>
              {atHandle(p.username)}
            </span>
            <div data-key="profile-counts" style={{ display: 'flex', gap: 8 }}>
              {countHalf(counts.followers, tr('متابِع'), true)}
              <span aria-hidden="true">·</span>
              {countHalf(counts.followingCount, tr('يتابع'), false)}
            </div>
            {p.bio !== '' && (
              <UserParagraph data-key="profile-bio" text={p.bio} style={{ margin: '4px 0' }} />
            )}
            <InfoChips key={`info-${p.id}`} userId={p.id} />
          </div>

          {ownTabShown && (
            <div style={{ display: 'flex', gap: 8, padding: '0 16px' }}>
              <IonButton data-key="profile-edit" style={{ flex: 3 }} onClick={() => void push(page('profile-edit'))}>
                <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
                {tr('تعديل الملف الشخصي')}
              </IonButton>
              {composer && (
                <IonButton data-key="profile-create" fill="outline" style={{ flex: 2 }} onClick={() => void createPost(composer)}>
                  <IonIcon slot="start" icon={add} aria-hidden="true" />
                  {tr('إنشاء')}
                </IonButton>
              )}
            </div>
          )}

          {data && !own && (
            <div style={{ padding: '0 16px', display: 'flex', flexDirection: 'column', gap: 8 }}>
              <div style={{ display: 'flex', gap: 8 }}>
                {friendButton()}
                <IonButton expand="block" fill="outline" data-key="follow-button" disabled={busy} onClick={followAction} style={{ flex: 1, minHeight: 46 }}>
                  {followLabel}
                </IonButton>
              </div>
              <div style={{ display: 'flex', gap: 8 }}>
                <IonButton expand="block" fill="outline" data-key="profile-message" style={{ flex: 1, minHeight: 46 }} onClick={() => void openChat(p, { isShown: () => mounted.current })}>
                  <IonIcon slot="start" icon={chatbubbleOutline} aria-hidden="true" />
                  {tr('رسالة')}
                </IonButton>
                <IonButton expand="block" fill="outline" data-key="profile-call" style={{ flex: 1, minHeight: 46 }} disabled={data.friendship !== 'friends'} onClick={call}>
                  <IonIcon slot="start" icon={callIcon} aria-hidden="true" />
                  {tr('مكالمة')}
                </IonButton>
              </div>
            </div>
          )}

          {ownTabShown && data != null && data.requestCount > 0 && (
            <IonItem button detail={false} lines="none" data-key="follow-requests-row" onClick={() => void push(page('follow-requests'))}>
              <IonIcon slot="start" icon={personAddOutline} aria-hidden="true" />
              <IonLabel>{tr('طلبات المتابعة')}</IonLabel>
              <IonBadge slot="end" data-key="follow-requests-count">
                {data.requestCount}
              </IonBadge>
            </IonItem>
          )}

          {data && showsLock(data) && (
            <div data-key="profile-private" style={{ display: 'flex', gap: 8, alignItems: 'center', padding: 16, color: 'var(--zorva-on-surface-variant)' }}>
              <IonIcon icon={lockClosed} aria-hidden="true" />
              <span>{tr('الحساب ده خاص. منشوراته بتظهر للمتابعين اللي وافق عليهم وللأصدقاء بس.')}</span>
            </div>
          )}

          {data == null && error == null && (
            <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
              <Spinner data-key="profile-loading" />
            </div>
          )}
          {error != null && (
            <p data-key="profile-error" role="alert" style={{ textAlign: 'center', padding: 16 }}>
              {friendlyError(error)}
            </p>
          )}
          {data && part('profile-posts', { userId: p.id, mine: own, reloadKey: rev, onChanged: () => void load() })}
          {children && <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 8 }}>{children}</div>}
          <div style={{ height: 120 }} />
        </main>
      </IonContent>
    </IonPage>
  );
}
