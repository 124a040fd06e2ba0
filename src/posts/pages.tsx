import { lazyModule } from '../kit/nav/lazy_screen.tsx';
import { registerPage } from '../kit/nav/page_registry.ts';

declare module '../kit/nav/page_registry.ts' {
  interface PageArgs {
    'new-post': void;
    hashtag: { tag: string };
  }
}

const composer = lazyModule(() => import('./new_post_screen.tsx'));
const hashtag = lazyModule(() => import('./hashtag_screen.tsx'));
const noticePost = lazyModule(() => import('./notification_post_screen.tsx'));

registerPage('new-post', composer.screen((m) => m.NewPostScreen), composer.preload);
registerPage('hashtag', hashtag.screen((m) => m.HashtagScreen), hashtag.preload);
registerPage('notification-post', noticePost.screen((m) => m.NotificationPostScreen), noticePost.preload);
