/*
 * Creates the story composer once per mounted screen and hands it what it needs from React:
 * alerts, navigation, the photo crop and the music preview. The composer calls these through
 * callbacks, and its state comes back into rendering through useValue. The preview is started
 * here, but both this hook and the composer can stop it.
 */
import { useIonAlert, type AlertInput } from '@ionic/react';
import { useRef, useState } from 'react';
import { tr } from '../../kit/i18n/i18n.ts';
import { useCloseSelf } from '../../kit/nav/nav_stack.tsx';
import { page } from '../../kit/nav/page_registry.ts';
import { navKey } from '../../kit/nav/page_stack.ts';
import { useValue } from '../../kit/observable.ts';
import { useMounted } from '../../kit/ui/use_mounted.ts';
import { pickAndCrop } from '../../media/crop_pick.ts';
import type { Profile } from '../../profiles/profile.ts';
import { useMusicPreview, type MusicPreview } from '../music_preview.ts';
import { StoryComposer, type Composed } from './add_story_state.ts';

type PresentAlert = ReturnType<typeof useIonAlert>[0];

interface Live {
  readonly preview: MusicPreview;
  readonly closeSelf: () => void;
  readonly presentAlert: PresentAlert;
}

export interface AddStory {
  readonly s: Composed;
  readonly composer: StoryComposer;
  readonly previewing: boolean;
  readonly togglePreview: () => void;
  /** After a drag of the range, a playing preview starts again from the new start. */
  readonly replayPreview: () => void;
}

/** The composer for the screen's lifetime, with its dialogs, pages and music preview. */
export function useAddStory(): AddStory {
  const mounted = useMounted();
  const closeSelf = useCloseSelf();
  const [presentAlert] = useIonAlert();
  const preview = useMusicPreview();
  // The composer outlives renders; it reaches the latest of these through the ref.
  const live = useRef<Live>({ preview, closeSelf, presentAlert });
  // Refreshed on each render, so a callback made at the first render still calls the current
  // functions.
  live.current = { preview, closeSelf, presentAlert };

  // The initialiser form keeps one composer across renders; a plain `new` in the body would lose
  // its state at the next render.
  const [composer] = useState(
    () =>
      new StoryComposer({
        shown: () => mounted.current,
        close: () => live.current.closeSelf(),
        stopPreview: () => live.current.preview.stop(),
        pickPhoto: () => pickAndCrop({ nav: navKey.current, shown: () => mounted.current }, 1280, 80),
        askFriends: (kind, friends, working) => askFriends(live.current.presentAlert, kind, friends, working),
        openCloseFriends: async () => {
          await navKey.current?.push(page('close-friends'));
        },
      }),
  );
  const s = useValue(composer.state);

  const togglePreview = () => {
    if (preview.previewing) preview.stop();
    else if (s.music) void preview.start(s.music, s.clip);
  };
  const replayPreview = () => {
    // Reads the composer's state directly, because `s` belongs to the last render and the drag may
    // have moved the clip since.
    const { music, clip } = composer.state.value;
    if (!preview.previewing || !music) return;
    preview.stop();
    void preview.start(music, clip);
  };
  return { s, composer, previewing: preview.previewing, togglePreview, replayPreview };
}

/**
 * Shows the friends as checkboxes and settles when the alert closes. The promise carries no value:
 * the choice is in `working`, the caller's own set, which is changed in place.
 */
function askFriends(present: PresentAlert, kind: 'except' | 'only', friends: readonly Profile[], working: Set<string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const inputs: AlertInput[] = friends.map((f) => ({
      type: 'checkbox',
      label: f.shownName,
      value: f.id,
      checked: working.has(f.id),
      // The set changes at each tick and not at the button. With a and b in it, unticking a leaves
      // b at once, however the alert is closed afterwards.
      handler: (input) => {
        if (input.checked) working.add(f.id);
        else working.delete(f.id);
      },
    }));
    present({
        header: kind === 'only' ? tr('شاهدها فقط') : tr('إخفاء الحالة عن'),
        inputs,
        buttons: [{ text: tr('تم'), role: 'confirm' }],
        // Resolving on dismissal covers the button and the backdrop alike, so the caller's wait
        // ends either way; a failure to present rejects.
        onDidDismiss: () => resolve(),
      })
      .catch(reject);
  });
}
