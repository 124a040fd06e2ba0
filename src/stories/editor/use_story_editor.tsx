/*
 * Creates one `StoryEditorState` per mounted editor and joins it to React, Ionic alerts and the
 * music preview. Changes in the state's notifier re-render through `useValue`, and the returned
 * callbacks lead back into the state. What the state cannot do itself is supplied here: asking for
 * confirmation, picking friends, stopping sound and video, and closing the screen.
 */
import { useIonAlert, type AlertInput } from '@ionic/react';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { tr } from '../../kit/i18n/i18n.ts';
import { useCloseSelf } from '../../kit/nav/nav_stack.tsx';
import { useValue } from '../../kit/observable.ts';
import type { Profile } from '../../profiles/profile.ts';
import { useMusicPreview, type MusicPreview } from '../music_preview.ts';
import type { Audience } from '../story_record.ts';
import { StoryEditorState, type EditorView } from './story_editor_state.ts';

/** What the editor's view parts read and call. */
export interface StoryEditor {
  readonly state: StoryEditorState;
  readonly view: EditorView;
  readonly preview: MusicPreview;
  /** The live clip's video, played and seeked by the live sheet. */
  readonly liveVideo: RefObject<HTMLVideoElement | null>;
  readonly close: () => void;
  readonly post: () => void;
  readonly chooseAudience: (a: Audience) => void;
  readonly openLive: () => void;
  readonly dropMusic: () => void;
  readonly dropLive: () => void;
}

/** Binds one photo story editor's state to the screen, with the alerts and the music preview it needs. */
export function useStoryEditor(image: Uint8Array, repostOf: Profile | null, repostStoryId: string | null): StoryEditor {
  const closeSelf = useCloseSelf();
  const [presentAlert] = useIonAlert();
  // The repost needs both the owner and the story id. With only the owner, the label is still
  // added to the model but nothing is published as a repost.
  const [state] = useState(() => new StoryEditorState(repostOf?.shownName ?? null, repostOf != null && repostStoryId != null ? { owner: repostOf, storyId: repostStoryId } : null));
  const view = useValue(state.view);
  const preview = useMusicPreview();
  const liveVideo = useRef<HTMLVideoElement | null>(null);

  // Declared before the photo effect because effects run in order: on a remount the state must be
  // open again before `loadPhoto` checks it.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useEffect(() => void state.loadPhoto(image), [state, image]);
  const live = view.live;
  // The cleanup holds the clip of its own render, so its object URL is revoked when that clip is
  // replaced or dropped, or the editor unmounts.
  useEffect(() => () => { if (live) URL.revokeObjectURL(live.url); }, [live]);

  const pickIds = async (kind: 'except' | 'only') => {
    const friends = await state.friendsToPick();
    if (!friends) return;
    // Ticks change only this copy, which starts from the ids already chosen. The state hears of
    // them once, on dismissal, so mentions are not dropped at every tap.
    const working = new Set(state.view.value.audienceIds);
    const inputs: AlertInput[] = friends.map((f) => ({
      type: 'checkbox',
      label: f.shownName,
      value: f.id,
      checked: working.has(f.id),
      attributes: { 'data-key': `ed-pick-${f.id}` },
      handler: (input) => {
        if (input.checked) working.add(f.id);
        else working.delete(f.id);
      },
    }));
    await presentAlert({
      header: kind === 'only' ? tr('شاهدها فقط') : tr('إخفاء الحالة عن'),
      inputs,
      buttons: [{ text: tr('تم'), role: 'confirm' }],
      onDidDismiss: () => {
        if (state.shown) state.applyAudience(kind, [...working]);
      },
    });
  };

  const confirmLive = () =>
    new Promise<boolean>((resolve) =>
      void presentAlert({
        message: tr('الصورة الحية هتشيل الرسم والنص والملصقات اللي ضفتها. تكمل؟'),
        buttons: [
          { text: tr('إلغاء'), role: 'cancel' },
          { text: tr('كمّل'), role: 'confirm', htmlAttributes: { 'data-key': 'ed-live-continue' } },
        ],
        // Every way of dismissing settles the promise, so `pickLive` is never left waiting; a role
        // other than confirm counts as a refusal.
        onDidDismiss: (e) => resolve(e.detail.role === 'confirm'),
      }),
    );

  return {
    state,
    view,
    preview,
    liveVideo,
    close: closeSelf,
    post: () => void state.post(closeSelf),
    // Friends applies at once with an empty id list, while the other two audiences wait for the
    // picker.
    chooseAudience: (a) => {
      if (a === 'friends') state.applyAudience('friends', []);
      else void pickIds(a);
    },
    openLive: () => state.openLive(confirmLive, preview.stop),
    dropMusic: () => {
      preview.stop();
      state.dropMusic();
    },
    // Pauses first, while the ref can still hold the video element.
    dropLive: () => {
      liveVideo.current?.pause();
      state.dropLive();
    },
  };
}
