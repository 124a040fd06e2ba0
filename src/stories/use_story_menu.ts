/*
 * Builds the function that opens a story's action sheet and carries out the chosen entry. The
 * story is paused first, so each way out has to start it again or pass that duty on. A sheet
 * dismissed without a choice restarts it here, repost does so after its dialog, and the other
 * entries leave it to the state's methods or the report dialog.
 */
import { useIonActionSheet, useIonAlert } from '@ionic/react';
import { friendlyError } from '../kit/backend/friendly_error.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { page } from '../kit/nav/page_registry.ts';
import { navKey } from '../kit/nav/page_stack.ts';
import { secureUrl } from '../kit/ui/image_cache.ts';
import { toast } from '../kit/ui/toast.ts';
import type { Profile } from '../profiles/profile.ts';
import type { ReportKind, ReportTarget } from '../reports/reports.ts';
import { downloadPicture } from './story_actions.ts';
import type { StoryRow } from './story_record.ts';
import { menuEntries, type MenuEntry } from './story_viewer_rules.ts';
import type { StoryViewerState } from './story_viewer_state.ts';

type ReportContent = (profile: Profile, kind: ReportKind, target?: ReportTarget) => void;

/**
 * The texts are functions so that tr runs when the menu opens, not once when the module loads.
 */
const entryText: Record<MenuEntry, () => string> = {
  viewers: () => tr('المشاهدات والإعجابات'),
  delete: () => tr('حذف'),
  repost: () => tr('إعادة نشر'),
  report: () => tr('إبلاغ'),
};

const entryKey: Record<MenuEntry, string> = { viewers: 'story-viewers', delete: 'story-delete', repost: 'story-repost', report: 'story-report' };

/** The story menu and the repost dialog; each ends by restarting the story, or by what its choice does. */
export function useStoryMenu(state: StoryViewerState, author: Profile, reportContent: ReportContent): () => void {
  const [presentSheet] = useIonActionSheet();
  const [presentAlert] = useIonAlert();

  const repost = async (row: StoryRow, url: string | null) => {
    if (url == null) return;
    await presentAlert({
      header: tr('إعادة نشر الحالة'),
      message: tr('هتتنشر الصورة على حالتك لأصدقائك، واسم {0} مكتوب عليها، وهيوصله إشعار. تقدر تعدّل قبل النشر.', [author.shownName]),
      buttons: [
        { text: tr('إلغاء'), role: 'cancel' },
        { text: tr('كمّل'), role: 'confirm', htmlAttributes: { 'data-key': 'repost-continue' } },
      ],
      onDidDismiss: (e) => {
        if (e.detail.role !== 'confirm') {
          state.restart();
          return;
        }
        void (async () => {
          try {
            // The user may leave the viewer while the picture downloads, so isOpen is checked
            // before the editor is pushed and again before the restart.
            const image = await downloadPicture(secureUrl(url));
            if (state.isOpen) await navKey.current?.push(page('story-editor', { image, repostOf: author, repostStoryId: String(row.id) }));
          } catch (err) {
            toast(friendlyError(err));
          }
          if (state.isOpen) state.restart();
        })();
      },
    });
  };

  return () => {
    state.pause();
    // Row and address are read once, as the menu opens, so repost and report act on the story it
    // was opened for.
    const row = state.story;
    const url = state.view.mediaUrl;
    const run: Record<MenuEntry, () => void> = {
      viewers: () => void state.openViewers(),
      delete: () => void state.remove(),
      repost: () => void repost(row, url),
      report: () =>
        reportContent(author, 'story', { targetId: String(row.id), attachableText: row.kind === 'text' && typeof row.caption === 'string' ? row.caption : null }),
    };
    // onDidDismiss also runs after a choice; this flag keeps it from restarting the story
    // underneath what the entry has just begun.
    let chose = false;
    const buttons = menuEntries(row, state.mine, url).map((entry) => ({
      text: entryText[entry](),
      ...(entry === 'delete' ? { role: 'destructive' } : {}),
      htmlAttributes: { 'data-key': entryKey[entry] },
      handler: () => {
        chose = true;
        run[entry]();
      },
    }));
    void presentSheet({
      cssClass: 'zorva-story-menu',
      buttons,
      onDidDismiss: () => {
        if (!chose) state.restart();
      },
    });
  };
}
