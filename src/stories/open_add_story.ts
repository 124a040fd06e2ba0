import { page } from '../kit/nav/page_registry.ts';
import { navKey } from '../kit/nav/page_stack.ts';

/** The add-story actions; completes when the composer has closed. */
export async function openAddStory(): Promise<void> {
  await navKey.current?.push(page('add-story'));
}
