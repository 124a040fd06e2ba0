/*
 * Makes the post screens and the profile's posts section known to the navigation registries under
 * string keys. All of it happens as a side effect of importing this module, so the import must run
 * before one of these keys is opened.
 */
import { lazyModule } from '../kit/nav/lazy_screen.tsx';
import { registerPage } from '../kit/nav/page_registry.ts';
import { registerPart } from '../kit/nav/part_registry.ts';
import { onSignedOut } from '../kit/session_hooks.ts';
import { forgetFirstFeedPage } from './feed_page.ts';
import type { ProfilePostsProps } from './profile_posts.tsx';

/**
 * Merges into the registry's own interface, which ties a key to the arguments its screen takes; it
 * exists only for type checking and registers nothing.
 */
declare module '../kit/nav/page_registry.ts' {
  interface PageArgs {
    'new-post': void;
    hashtag: { tag: string };
    moments: void;
    creator: void;
  }
}

declare module '../kit/nav/part_registry.ts' {
  interface PartProps {
    /** A profile's posts and reposts under their tab chips. */
    'profile-posts': ProfilePostsProps;
  }
}

/**
 * The import sits inside the arrow function, so a screen's code is loaded on demand. A plain
 * import at the top would load it at start.
 */
const composer = lazyModule(() => import('./new_post_screen.tsx'));
const hashtag = lazyModule(() => import('./hashtag_screen.tsx'));
const noticePost = lazyModule(() => import('./notification_post_screen.tsx'));
const moments = lazyModule(() => import('./moments_screen.tsx'));
const creator = lazyModule(() => import('./creator_screen.tsx'));
const profilePosts = lazyModule(() => import('./profile_posts.tsx'));

registerPage('new-post', composer.screen((m) => m.NewPostScreen), composer.preload);
registerPage('hashtag', hashtag.screen((m) => m.HashtagScreen), hashtag.preload);
registerPage('notification-post', noticePost.screen((m) => m.NotificationPostScreen), noticePost.preload);
registerPage('moments', moments.screen((m) => m.MomentsScreen), moments.preload);
registerPage('creator', creator.screen((m) => m.CreatorScreen), creator.preload);
registerPart('profile-posts', profilePosts.part((m) => m.ProfilePosts), profilePosts.preload);
// Handed over as a callback, so it runs at sign-out and not here.
onSignedOut(forgetFirstFeedPage);
