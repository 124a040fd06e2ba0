/*
 * Loads the signed-in user's profile, copies it into separate form fields and sends those fields
 * back in one save. The stored profile stays apart from the fields, so the form can differ from it
 * until a save answers with the new profile and refills both. The photo takes its own path: it is
 * uploaded as soon as it is cropped and replaces only the stored profile. Colour choices, from the
 * presets or the custom dialog, end in one hex string, which drives the preview through the small
 * colour helpers at the top.
 */
import { IonButton, IonButtons, IonContent, IonIcon, IonInput, IonItem, IonLabel, IonModal, IonPage, IonSegment, IonSegmentButton, IonTextarea, IonToggle } from '@ionic/react';
import { camera, checkmarkCircle, settingsOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState, type CSSProperties } from 'react';
import { friendlyError } from '../kit/backend/friendly_error.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { page } from '../kit/nav/page_registry.ts';
import { navKey } from '../kit/nav/page_stack.ts';
import { usePageEntry } from '../kit/nav/nav_stack.tsx';
import { AvatarFrame } from '../kit/theme/avatar_frame.tsx';
import { atHandle, bandColors, bubbleRadius, colorFromHex, fromHsl, hexFromColor, identityBubbles, identityBubblesNew, toHsl, type Argb } from '../kit/theme/identity.ts';
import { css, rem } from '../kit/theme/theme.ts';
import { toast } from '../kit/ui/toast.ts';
import { TopBar } from '../kit/ui/top_bar.tsx';
import { useMounted } from '../kit/ui/use_mounted.ts';
import { ownDirection } from '../kit/ui/user_text.tsx';
import { pickAndCrop } from '../media/crop_pick.ts';
import { currentEmail } from '../session/account.ts';
import { Avatar } from './avatar.tsx';
import type { Profile } from './profile.ts';
import { myProfile } from './profile_repo.ts';
import { bioMax, frameStyles, hasNewLook, presetColors, saveProfile, setPhoto } from './profile_edit.ts';
import './profiles.css';
import { Spinner } from '../kit/ui/spinner.tsx';

/**
 * Opaque ARGB used for drawing when the profile has no usable colour. It is never put into the
 * form's colour field, so viewing or saving the form does not turn "no colour" into this one.
 */
const fallbackAccent = 0xff00a884;
/**
 * Holds the hex strings of the presets, not their labels. Membership is an exact string match and
 * decides whether the custom swatch shows as pressed.
 */
const presetTexts: ReadonlySet<string> = new Set(presetColors.map(([hex]) => hex));

/**
 * Multiplies only the lightness, so hue and saturation stay: a lightness of 0.5 with factor 0.78
 * becomes 0.39. The clamp keeps a factor above 1 from pushing lightness past 1, and the result is
 * opaque whatever alpha came in.
 */
function shade(argb: Argb, factor: number): Argb {
  const [h, s, l] = toHsl(argb);
  return fromHsl(0xff, h, s, Math.min(1, Math.max(0, l * factor)));
}

/**
 * Relative luminance from 0 for black to 1 for white. Each channel is turned from its gamma-coded
 * byte into linear light before weighting, because a weighted sum of the raw bytes would misjudge
 * mid tones. The weights add up to 1, with green counting most.
 */
function luminance(argb: Argb): number {
  const ch = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  // The unsigned shift and the masks cut out red, green and blue; alpha is ignored. For 0xff00a884
  // the channels are 0, 168 and 132, which give about 0.7152 × 0.392 + 0.0722 × 0.231 = 0.30.
  return 0.2126 * ch((argb >>> 16) & 0xff) + 0.7152 * ch((argb >>> 8) & 0xff) + 0.0722 * ch(argb & 0xff);
}

/**
 * Picks the text colour for anything drawn on the accent. Pure yellow has a luminance of about
 * 0.93 and gets black text; the fallback green, at about 0.30, gets white.
 */
function onAccent(argb: Argb): string {
  return luminance(argb) > 0.6 ? '#000' : '#fff';
}

/**
 * Keeps lightness inside the range of the lightness slider, so 0.9 becomes 0.7 and 0.1 becomes
 * 0.25. The bounds must match the slider's min and max below, or the state could hold a value the
 * slider cannot show.
 */
const clampL = (l: number) => Math.min(0.7, Math.max(0.25, l));

/** Hue and lightness sliders with a hex field; answers an upper-case "#RRGGBB" or nothing. */
function CustomColorDialog({ accent, onDone }: { accent: Argb; onDone: (hex: string | null) => void }) {
  // The accent only seeds the state. The screen mounts this dialog anew for each opening, so it
  // starts from the colour current at that moment; a later change of the prop would not move the
  // sliders. Saturation is skipped because the sliders work with the fixed one below.
  const [h0, , l0] = toHsl(accent);
  const [hue, setHue] = useState(h0);
  const [light, setLight] = useState(clampL(l0));
  // This text is what the dialog finally answers. The sliders overwrite it, and typing a valid
  // colour moves the sliders in turn.
  const [hex, setHex] = useState(hexFromColor(accent));
  const sat = 0.75;
  // Takes both values as arguments because a state setter does not change the variables of the
  // running render. Reading hue and light here would build the hex from the position before the
  // current move.
  const fromSliders = (h: number, l: number) => setHex(hexFromColor(fromHsl(0xff, h, sat, l)));
  const typed = (t: string) => {
    // The text is stored before it is parsed, so a half-typed value stays in the field. Until it
    // parses, the sliders keep their last position.
    setHex(t);
    const c = colorFromHex(t.trim());
    if (c == null) return;
    const [h, , l] = toHsl(c);
    setHue(h);
    // Only the slider position is clamped, not the text: typing #FFFFFF puts the slider at 0.7
    // while the field still reads #FFFFFF.
    setLight(clampL(l));
  };
  const done = () => {
    const t = hex.trim().toUpperCase();
    // Text that does not parse leaves the dialog open with the input intact, so the caller
    // receives either a hex that parses or null.
    if (colorFromHex(t) != null) onDone(t);
  };
  const slider: CSSProperties = { width: '100%' };
  return (
    <IonModal isOpen onDidDismiss={() => onDone(null)} data-key="custom-color-dialog" aria-label={tr('لون مخصص')}>
      <TopBar title={tr('لون مخصص')} />
      <IonContent className="ion-padding">
        <div style={{ width: 44, height: 44, borderRadius: '50%', background: css(fromHsl(0xff, hue, sat, light)), margin: '0 auto 16px' }} data-key="custom-swatch" />
        <label style={{ display: 'block' }}>
          {tr('درجة اللون')}
          <input type="range" min={0} max={360} step={1} value={hue} style={slider} data-key="custom-hue" onChange={(e) => {
            const h = Number(e.target.value);
            setHue(h);
            fromSliders(h, light);
          }} />
        </label>
        <label style={{ display: 'block' }}>
          {tr('الإضاءة')}
          <input type="range" min={0.25} max={0.7} step={0.01} value={light} style={slider} data-key="custom-light" onChange={(e) => {
            const l = Number(e.target.value);
            setLight(l);
            fromSliders(hue, l);
          }} />
        </label>
        <IonInput data-key="custom-hex" className="zorva-field" label="#RRGGBB" labelPlacement="floating" fill="solid" dir="ltr" maxlength={7} value={hex} onIonInput={(e) => typed(String(e.detail.value ?? ''))} />
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
          <IonButton fill="outline" data-key="custom-cancel" onClick={() => onDone(null)}>
            {tr('إلغاء')}
          </IonButton>
          <IonButton data-key="custom-done" onClick={done}>
            {tr('تم')}
          </IonButton>
        </div>
      </IonContent>
    </IonModal>
  );
}

/**
 * Draws the unsaved look from its props alone, so each change in the form shows at once. The
 * bubbles, band and button use the same accent, and text on the accent takes its colour from
 * onAccent to stay readable.
 */
function Preview({ accent, name, bubble, frame }: { accent: Argb; name: string; bubble: string; frame: string }) {
  const [b0, b1] = bandColors(accent);
  // Builds the CSS border-radius shorthand, whose order runs clockwise from the top left; swapping
  // the last two values would mirror the lower corners. The flag selects the corners of the user's
  // own bubble or of the other side's.
  const corners = (own: boolean) => {
    const c = bubbleRadius(bubble, own);
    return `${c.topLeft}px ${c.topRight}px ${c.bottomRight}px ${c.bottomLeft}px`;
  };
  return (
    <div data-key="identity-preview" style={{ background: '#1A262D', color: '#fff', borderRadius: 16, overflow: 'hidden', margin: '12px 0' }}>
      <div style={{ height: 46, background: `linear-gradient(to bottom left, ${css(b0)}, ${css(b1)})` }} />
      <div style={{ padding: 12, display: 'flex', flexDirection: 'column', gap: 10 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <AvatarFrame style={frame} color={accent}>
            <span style={{ display: 'block', width: 44, height: 44, borderRadius: '50%', background: '#3A4A48' }} />
          </AvatarFrame>
          <span dir="auto" style={{ fontWeight: 800, fontSize: rem(16) }}>
            {name}
          </span>
        </div>
        <div style={{ alignSelf: 'flex-start', background: '#202C33', padding: '6px 12px', borderRadius: corners(false) }}>{tr('إزيك؟')}</div>
        <div
          style={{
            alignSelf: 'flex-end',
            background: `linear-gradient(to right, ${css(accent)}, ${css(shade(accent, 0.78))})`,
            color: onAccent(accent),
            padding: '6px 12px',
            borderRadius: corners(true),
          }}
        >
          {tr('تمام الحمد لله')}
        </div>
        <div style={{ height: 38, borderRadius: 12, background: css(accent), color: onAccent(accent), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {tr('تعديل الملف الشخصي')}
        </div>
      </div>
    </div>
  );
}

/** The own profile: name, user name, bio, public page and the identity look, saved together. */
export function ProfileEditScreen() {
  // Guards the state changes that follow an await, since the user can leave the screen while a
  // request or the photo picker is still open.
  const mounted = useMounted();
  const entry = usePageEntry();
  // The profile as last received from the backend. Null means it has not arrived, which shows the
  // spinner instead of the form and makes save do nothing.
  const [loaded, setLoaded] = useState<Profile | null>(null);
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  const [username, setUsername] = useState('');
  const [bio, setBio] = useState('');
  const [publicPage, setPublicPage] = useState(false);
  // Null stands for no chosen colour and is passed to saveProfile as null.
  const [color, setColor] = useState<string | null>(null);
  const [bubble, setBubble] = useState('round');
  const [frame, setFrame] = useState('ring');
  const [saving, setSaving] = useState(false);
  const [customOpen, setCustomOpen] = useState(false);

  // Overwrites every form field with the profile's values, so it fits only where typed input may
  // be replaced: after the first load and after a successful save. Both callers reach it after an
  // await, hence the mounted check at its start.
  const fill = useCallback(
    (p: Profile) => {
      if (!mounted.current) return;
      setLoaded(p);
      setPublicPage(p.publicPage);
      setColor(p.idColorHex);
      setBubble(p.idBubble);
      setFrame(p.idFrame);
      setName(p.displayName);
      setBio(p.bio);
      setUsername(p.username);
    },
    [mounted],
  );

  const load = useCallback(async () => {
    try {
      fill(await myProfile());
    } catch {
      // the spinner stays
    }
  }, [fill]);

  // The profile and the email load independently, and a failed email lookup just leaves that line
  // empty. The effect depends on load keeping its identity across renders, which the useCallback
  // chain provides; a new identity on each render would fetch again and wipe what was typed.
  useEffect(() => {
    void load();
    currentEmail().then(
      (e) => mounted.current && setEmail(e),
      () => undefined,
    );
  }, [load, mounted]);

  // A missing colour and one that does not parse both end in the fallback, so the code below can
  // count on a real colour.
  const accent = colorFromHex(color) ?? fallbackAccent;
  // Judged by the stored profile, not by the form. It decides whether the newer bubble shapes and
  // the frame picker are offered, and whether the preview uses the chosen frame or the plain ring.
  const newLook = loaded != null && hasNewLook(loaded);

  const save = async () => {
    // Without a loaded profile there is nothing to save against, and a save already under way must
    // not be started twice.
    if (!loaded || saving) return;
    setSaving(true);
    try {
      // Answers either one of two refusal codes or the saved profile. After a refusal the fields
      // stay as typed so the user can correct the name; only a profile goes on to fill.
      const out = await saveProfile(loaded, { name, username, bio, publicPage, color, bubble, frame });
      if (out === 'bad_username') toast(tr('اسم المستخدم: حروف إنجليزية صغيرة وأرقام و _ فقط، من 3 إلى 20'));
      else if (out === 'username_taken') toast(tr('اسم المستخدم ده مستخدم قبل كده'));
      else {
        fill(out);
        toast(tr('تم الحفظ'));
      }
    } catch (e) {
      if (mounted.current) toast(friendlyError(e));
    } finally {
      // Runs after success, refusal and failure alike; otherwise a rejected user name would leave
      // the button disabled.
      if (mounted.current) setSaving(false);
    }
  };

  const changeAvatar = async () => {
    try {
      // Uses the stack this screen sits in and falls back to the global one when there is no
      // entry. The shown callback reads the ref when it is called, so the picker sees whether the
      // screen is still there at that time. The crop is square with a round outline, and an empty
      // answer ends the change without a message.
      const picked = await pickAndCrop({ nav: entry?.stack ?? navKey.current, shown: () => mounted.current }, 512, 85, { aspect: 1, circle: true });
      if (!picked) return;
      const fresh = await setPhoto('avatar', picked);
      // Only the photo is new: what is typed into the form and not saved yet stays.
      if (mounted.current) setLoaded(fresh);
    } catch (e) {
      if (mounted.current) toast(friendlyError(e));
    }
  };

  // The newer shapes are spread last, so they follow the basic ones in the segment and would win
  // if a key occurred in both.
  const bubbles = { ...identityBubbles(), ...(newLook ? identityBubblesNew() : {}) };
  const label: CSSProperties = { fontWeight: 700, margin: '16px 0 8px' };

  // The avatar, handle and verified mark come from the stored profile, so a new user name appears
  // there only after saving. The preview follows the typed fields instead and shows the stored
  // user name while the name is blank.
  return (
    <IonPage data-key="profile-edit-screen">
      <TopBar
        title={tr('حسابي')}
        end={
          <IonButtons slot="end">
            <IonButton data-key="edit-settings" aria-label={tr('الإعدادات')} title={tr('الإعدادات')} onClick={() => void (entry?.stack ?? navKey.current)?.push(page('settings'))}>
              <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        }
      />
      <IonContent className="ion-padding">
        {!loaded ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
            <Spinner data-key="edit-loading" />
          </div>
        ) : (
          <div data-key="profile-edit-form">
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
              <button type="button" className="zorva-link-button" data-key="edit-avatar" aria-label={tr('تغيير الصورة')} onClick={() => void changeAvatar()} style={{ position: 'relative' }}>
                <Avatar profile={loaded} radius={54} />
                <IonIcon icon={camera} aria-hidden="true" style={{ position: 'absolute', bottom: 4, right: 4, background: 'rgba(26, 38, 45, 0.8)', color: '#fff', borderRadius: '50%', padding: 4 }} />
              </button>
              <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
                <span dir="ltr" data-key="edit-handle">
                  {atHandle(loaded.username)}
                </span>
                {loaded.isVerified && <IonIcon icon={checkmarkCircle} style={{ color: 'var(--zorva-verified)', fontSize: 20 }} aria-label={tr('موثّق')} />}
              </span>
              <small dir="ltr" style={{ color: 'var(--zorva-on-surface-variant)' }}>
                {email}
              </small>
            </div>

            <IonInput data-key="edit-name" className="zorva-field" ref={ownDirection} label={tr('الاسم')} labelPlacement="floating" fill="solid" maxlength={100} value={name} onIonInput={(e) => setName(String(e.detail.value ?? ''))} style={{ marginTop: 12 }} />
            <IonInput
              data-key="edit-username"
              className="zorva-field"
              label={tr('اسم المستخدم (username)')}
              labelPlacement="floating"
              fill="solid"
              dir="ltr"
              autocapitalize="off"
              spellcheck={false}
              value={username}
              onIonInput={(e) => setUsername(String(e.detail.value ?? ''))}
              style={{ marginTop: 12 }}
            >
              <span slot="start" aria-hidden="true">
                @
              </span>
            </IonInput>
            <IonTextarea data-key="edit-bio" className="zorva-field" label={tr('النبذة (Bio)')} labelPlacement="floating" fill="solid" dir="auto" rows={3} maxlength={bioMax} counter value={bio} onIonInput={(e) => setBio(String(e.detail.value ?? ''))} style={{ marginTop: 12 }} />

            <IonItem button detail lines="none" data-key="edit-about-me" onClick={() => void (entry?.stack ?? navKey.current)?.push(page('info-edit'))}>
              <IonLabel>
                <h2>{tr('معلومات عنّي')}</h2>
                <p>{tr('نبذة، مدينة، سن، نوع. كل حقل بخصوصيته.')}</p>
              </IonLabel>
            </IonItem>

            <h2 style={{ fontSize: rem(18), margin: '20px 0 0' }}>{tr('هويتك في زورفا')}</h2>
            <div style={label} id="color-label">
              {tr('لون حسابك')}
            </div>
            <div role="group" aria-labelledby="color-label" style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              {presetColors.map(([hex, text]) => {
                // The assertion relies on every preset hex being parseable; a malformed entry in
                // that list would hand null to shade and css.
                const c = colorFromHex(hex)!;
                return (
                  <button key={hex} type="button" className="zorva-swatch" data-key={`idc-${hex}`} aria-pressed={color === hex} onClick={() => setColor(hex)}>
                    <span className="zorva-swatch-disc" aria-hidden="true" style={{ background: `linear-gradient(to bottom right, ${css(c)}, ${css(shade(c, 0.75))})` }} />
                    {tr(text)}
                  </button>
                );
              })}
              <button type="button" className="zorva-swatch" data-key="idc-custom" aria-pressed={color != null && !presetTexts.has(color)} onClick={() => setCustomOpen(true)}>
                <span className="zorva-swatch-disc" aria-hidden="true" style={{ background: 'conic-gradient(#f00, #ff0, #0f0, #0ff, #00f, #f0f, #f00)' }} />
                {tr('لون مخصص')}
              </button>
            </div>

            <Preview accent={accent} name={name.trim() || loaded.username} bubble={bubble} frame={newLook ? frame : 'ring'} />

            <div style={label} id="bubble-label">
              {tr('شكل فقاعات المحادثة')}
            </div>
            <IonSegment aria-labelledby="bubble-label" value={bubble} scrollable onIonChange={(e) => setBubble(String(e.detail.value ?? 'round'))} data-key="edit-bubbles">
              {Object.entries(bubbles).map(([key, text]) => (
                <IonSegmentButton key={key} value={key} data-key={`idb-${key}`}>
                  <IonLabel>{text}</IonLabel>
                </IonSegmentButton>
              ))}
            </IonSegment>

            {newLook && (
              <>
                <div style={label} id="frame-label">
                  {tr('إطار صورتك')}
                </div>
                <div role="group" aria-labelledby="frame-label" style={{ display: 'flex', gap: 8, overflowX: 'auto' }}>
                  {frameStyles.map(([key, text]) => (
                    <button
                      key={key}
                      type="button"
                      className="zorva-link-button"
                      data-key={`idf-${key}`}
                      aria-pressed={frame === key}
                      onClick={() => setFrame(key)}
                      style={{ width: 92, flex: '0 0 92px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, border: frame === key ? '2px solid #fff' : '2px solid transparent', borderRadius: 12 }}
                    >
                      <AvatarFrame style={key} color={accent}>
                        <span style={{ display: 'block', width: 48, height: 48, borderRadius: '50%', background: '#3A4A48' }} />
                      </AvatarFrame>
                      <span style={{ fontSize: rem(12) }}>{tr(text)}</span>
                    </button>
                  ))}
                </div>
              </>
            )}

            <IonItem lines="none" style={{ marginTop: 12 }}>
              <IonToggle data-key="edit-public-page" checked={publicPage} onIonChange={(e) => setPublicPage(e.detail.checked)}>
                <IonLabel>
                  <h2>{tr('صفحة عامة')}</h2>
                  <p style={{ whiteSpace: 'normal' }}>{tr('المتابعون يقدروا يراسلوك. منشورات «للأصدقاء» تفضل للأصدقاء بس.')}</p>
                </IonLabel>
              </IonToggle>
            </IonItem>

            <IonButton expand="block" data-key="edit-save" disabled={saving} onClick={() => void save()} style={{ marginTop: 16 }}>
              {tr('حفظ')}
            </IonButton>
          </div>
        )}
        {customOpen && (
          <CustomColorDialog
            accent={accent}
            onDone={(hex) => {
              // Cancel and dismissal both arrive as null, which closes the dialog and keeps the
              // colour chosen before. A chosen hex changes only the form and still needs a save.
              setCustomOpen(false);
              if (hex != null && mounted.current) setColor(hex);
            }}
          />
        )}
      </IonContent>
    </IonPage>
  );
}
