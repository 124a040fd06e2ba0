import { page } from '../kit/nav/page_registry.ts';
import { navKey } from '../kit/nav/page_stack.ts';
import { pickAndCrop } from '../media/crop_pick.ts';

/**
 * The add-story actions: a picked and cropped photo opens the editor, a cancelled pick the
 * simple composer. Completes when that page has closed.
 */
export async function openAddStory(shown: () => boolean = () => true): Promise<void> {
  const nav = navKey.current;
  const file = await pickAndCrop({ nav, shown }, 1280, 80, { aspect: null, circle: false });
  if (!shown()) return;
  if (!file) {
    await navKey.current?.push(page('add-story'));
    return;
  }
  const image = await file.bytes();
  await navKey.current?.push(page('story-editor', { image, repostOf: null, repostStoryId: null }));
}
