// Stories: opening a friend's story from its ring, then flattening an edited story on its worker.
import { run as runOpen } from './story_open.ts';
import { run as runFlatten } from './story_flatten.ts';

export async function run(): Promise<void> {
  await runOpen();
  await runFlatten();
}
