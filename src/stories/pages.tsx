/*
 * Registers the three story pages as this module loads, each with a screen whose code is imported
 * lazily and a preload function that can fetch that code early.
 */
import { lazyModule } from '../kit/nav/lazy_screen.tsx';
import { registerPage } from '../kit/nav/page_registry.ts';
import type { Profile } from '../profiles/profile.ts';
import type { StoryRow } from './story_record.ts';

/**
 * Merges into the registry's own interface, so page() checks arguments against these types; void
 * lets 'add-story' be opened with no argument.
 */
declare module '../kit/nav/page_registry.ts' {
  interface PageArgs {
    'add-story': void;
    'story-viewer': { userStories: readonly StoryRow[]; startIndex: number; author: Profile };
    /** The photo editor; a repost opens it on the downloaded picture of another's story. */
    'story-editor': { image: Uint8Array; repostOf: Profile | null; repostStoryId: string | null };
  }
}

const composer = lazyModule(() => import('./add_story_screen.tsx'));
const viewer = lazyModule(() => import('./story_viewer.tsx'));
const editor = lazyModule(() => import('./editor/story_editor_screen.tsx'));

registerPage('add-story', composer.screen((m) => m.AddStoryScreen), composer.preload);
registerPage('story-viewer', viewer.screen((m) => m.StoryViewer), viewer.preload);
registerPage('story-editor', editor.screen((m) => m.StoryEditorScreen), editor.preload);
