import { useEffect, useState } from 'react';
import { navKey, type Page } from '../kit/nav/page_stack.ts';
import { usePageEntry } from '../kit/nav/nav_stack.tsx';
import { page } from '../kit/nav/page_registry.ts';
import { useValue } from '../kit/observable.ts';
import { callRunning } from '../kit/running_call.ts';
import { pickAndCrop } from '../media/crop_pick.ts';
import { openChat } from './open_chat.ts';
import type { Profile } from './profile.ts';
import type { PhotoKind } from './profile_edit.ts';
import { coverPx, ownTabShown, PublicProfileState, type ProfileView } from './public_profile_state.ts';

/** What the profile's view parts read and call. */
export interface ProfileModel {
  readonly state: PublicProfileState;
  readonly view: ProfileView;
  /** The loaded profile, or the one the page was opened with until it loads. */
  readonly p: Profile;
  readonly ownTab: boolean;
  readonly own: boolean;
  readonly ownTabShown: boolean;
  /** Opens `target` and, unless told not to, reloads the page when it closes. */
  readonly push: (target: Page, reload?: boolean) => void;
  /** Opens the composer; the page reloads only when it says it posted. */
  readonly createPost: (target: Page) => void;
  readonly changePhoto: (kind: PhotoKind) => void;
  readonly message: () => void;
  readonly call: () => void;
}

/** Binds one profile page's state to the screen: it loads while shown and stops when it goes. */
export function usePublicProfile(profile: Profile, ownTab: boolean): ProfileModel {
  const entry = usePageEntry();
  const [state] = useState(() => new PublicProfileState(profile.id, ownTab));
  const view = useValue(state.view);

  useEffect(() => {
    state.start(profile.id, ownTab);
    return () => state.close();
  }, [state, profile.id, ownTab]);
  useEffect(() => () => state.dispose(), [state]);

  const nav = () => entry?.stack ?? navKey.current;
  const shown = () => state.shown;
  return {
    state,
    view,
    p: view.data?.profile ?? profile,
    ownTab,
    own: view.data?.own ?? false,
    ownTabShown: ownTabShown(ownTab, view.data),
    push: (target, reload = true) => {
      void (async () => {
        await nav()?.push(target);
        if (reload && state.shown) await state.load();
      })();
    },
    createPost: (target) => {
      void (async () => {
        const posted = await nav()?.push<boolean>(target);
        if (posted === true && state.shown) await state.load();
      })();
    },
    changePhoto: (kind) => {
      const ctx = { nav: nav(), shown };
      void state.changePhoto(kind, () =>
        kind === 'avatar' ? pickAndCrop(ctx, 512, 85, { aspect: 1, circle: true }) : pickAndCrop(ctx, 1080, 85, { aspect: window.innerWidth / coverPx }),
      );
    },
    message: () => void openChat(view.data?.profile ?? profile, { isShown: shown }),
    call: () => {
      const running = callRunning();
      void navKey.current?.push(page('call', { peer: running ? null : (view.data?.profile ?? profile), callId: null, incoming: false, autoAnswer: false }));
    },
  };
}
