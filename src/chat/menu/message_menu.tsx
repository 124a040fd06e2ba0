/*
 * Turns a long press on a message into an action sheet and carries out what was picked. The rules
 * module decides the entries, each becomes one or more buttons, and the picked button's `data`
 * leads back to its entry once the sheet has gone. Actions then go through the chat session, the
 * device's own lists or the report dialog, and their failures end as toasts. Because they finish
 * late, they read the screen through a ref refreshed after every render. The hook also scrolls to
 * pinned messages, and its caller must render the returned overlay for forwarding to work.
 */
import { IonItem, IonLabel, IonList, IonModal, useIonActionSheet, useIonAlert, type ActionSheetButton } from '@ionic/react';
import { arrowRedoOutline, arrowUndoOutline, createOutline, flagOutline, pin, pinOutline, star, starOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactElement, type RefObject } from 'react';
import { cachedProfile } from '../../profiles/profile_repo.ts';
import { appNow } from '../../kit/app_clock.ts';
import { sleep } from '../../kit/clock.ts';
import { Avatar, NameText } from '../../profiles/avatar.tsx';
import type { ChatSession } from '../conversation/chat_session.ts';
import { loadFriends } from '../../profiles/friends.ts';
import { friendlyError, type CodeTexts } from '../../kit/backend/friendly_error.ts';
import { tr } from '../../kit/i18n/i18n.ts';
import { LocalLists, type StarEntry } from '../local/local_lists.ts';
import { NothingChanged } from './message_actions.ts';
import { idOf, isFailedEcho, isLocalRow, type MessageRow } from '../conversation/message_row.ts';
import { textOf } from '../../kit/text_of.ts';
import { EDIT_MAX_CHARS, editedBody, isPinned, messageMenuEntries, starBody, type MenuEntry } from './message_rules.ts';
import type { Profile } from '../../profiles/profile.ts';
import { isReaction, REACTIONS } from '../conversation/reactions.ts';
import type { ReportDialogApi } from '../../reports/report_dialog.tsx';
import { toast } from '../../kit/ui/toast.ts';
import './message_menu.css';

const jumpMs = 300;
/**
 * The wait between the rough jump and the second lookup of the row, time for rows to be drawn at
 * the new position.
 */
const jumpPauseMs = 150;
const bringMs = 250;
const bringAlignment = 0.3;
/**
 * Counted from the start of the final scroll, not its end, so about 250 of these 1300 ms pass
 * while the list still moves.
 */
const highlightMs = 1300;

/**
 * Texts for backend codes that need a wording of their own here. The 15 minutes and the three pins
 * are written into the sentences, so a changed limit has to be changed here as well.
 */
const menuCodeTexts: CodeTexts = {
  edit_window_closed: 'عدّت 15 دقيقة، مينفعش تعدّل الرسالة دي',
  pin_limit: 'أقصى عدد للتثبيت ٣ رسائل — شيل واحدة الأول',
};

export interface MessageMenuDeps {
  session: ChatSession;
  conversationId: string;
  me: string;
  peer: Profile;
  /** The conversation screen is still shown; toasts and results after it closed are dropped. */
  shown: () => boolean;
  /**
   * Read twice: for the pin entry's label as the menu opens, and again for the direction when the
   * entry is run.
   */
  pins: readonly MessageRow[];
  starred: ReadonlySet<string>;
  /**
   * Receives the complete new set of starred ids, not a single change.
   */
  setStarred: (ids: ReadonlySet<string>) => void;
  report: ReportDialogApi;
  /** The message list, drawn newest first from the bottom. */
  listRef: RefObject<HTMLDivElement | null>;
  /** The rows of the last drawing, newest first. */
  rows: readonly MessageRow[];
  setHighlight: (id: string | null) => void;
}

export interface MessageMenu {
  /** The long press of a row: the failed menu, the message menu, or nothing for echoes. */
  longPressOf: (row: MessageRow) => (() => void) | null;
  react: (messageId: string, emoji: string) => void;
  /**
   * Returns at once; the scrolling goes on by itself and reports a message it cannot reach with a
   * toast.
   */
  jumpToPin: (pinned: MessageRow) => void;
  /** Render once in the screen: the forward sheet while it is open. */
  overlay: ReactElement | null;
}

/**
 * Fast at first, slow at the end: halfway through the time, 1 - 0.5³ = 0.875 of the distance is
 * covered.
 */
const easeOut = (t: number) => 1 - (1 - t) ** 3;

/** Moves the list's scroll position to `to` over `ms`; ends early when the list leaves the page. */
function animateScroll(el: HTMLElement, to: number, ms: number): Promise<void> {
  const from = el.scrollTop;
  const start = performance.now();
  // Resolves on an early end as well and never rejects, so a caller that waits has to check for
  // itself whether the screen is still there.
  return new Promise((resolve) => {
    const step = (now: number) => {
      // Capped at 1, since the last frame usually comes a little after `ms` and would otherwise
      // overshoot the target.
      const t = Math.min(1, (now - start) / ms);
      el.scrollTop = from + (to - from) * easeOut(t);
      if (t < 1 && el.isConnected) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
}

function ForwardSheet({ friends, onClose }: { friends: readonly Profile[]; onClose: (friend: Profile | null) => void }) {
  const modal = useRef<HTMLIonModalElement>(null);
  // Holds the choice while the modal closes. A ref is enough because nothing drawn depends on it;
  // it stays null when the sheet is closed without a pick.
  const picked = useRef<Profile | null>(null);
  const pick = (p: Profile) => {
    picked.current = p;
    // Picking only starts the closing. The parent hears of the friend from `onDidDismiss`, so
    // picking and swiping away end on the same path.
    void modal.current?.dismiss();
  };
  return (
    <IonModal
      ref={modal}
      isOpen
      data-key="forward-sheet"
      aria-label={tr('تحويل إلى')}
      className="zorva-msg-sheet"
      style={{ '--width': '100%', '--max-width': '720px', '--height': 'auto', '--max-height': '70%', alignItems: 'flex-end' }}
      onDidDismiss={() => onClose(picked.current)}
    >
      <div style={{ maxHeight: '70vh', overflowY: 'auto', paddingBottom: 'env(safe-area-inset-bottom)' }}>
        <div style={{ fontWeight: 700, padding: '16px 16px 8px' }}>{tr('تحويل إلى')}</div>
        <IonList lines="none">
          {friends.map((f) => (
            <IonItem key={f.id} button detail={false} data-key={`fwd-${f.id}`} onClick={() => pick(f)}>
              <span slot="start">
                <Avatar profile={f} radius={24} />
              </span>
              <IonLabel>
                <NameText profile={f} />
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      </div>
    </IonModal>
  );
}

/** The message menu, the failed-message menu and the actions on single messages of a conversation. */
export function useMessageMenu(deps: MessageMenuDeps): MessageMenu {
  const [presentSheet] = useIonActionSheet();
  const [presentAlert] = useIonAlert();
  // Null while the sheet is closed. The row is kept beside the friends because the pick arrives
  // long after the long press.
  const [forwarding, setForwarding] = useState<{ row: MessageRow; friends: readonly Profile[] } | null>(null);
  // Actions run after their sheet has gone; they read the screen as it is then.
  const latest = useRef(deps);
  // No dependency list, so it runs after every render and the ref holds the values of the last one
  // that reached the screen.
  useEffect(() => {
    latest.current = deps;
  });
  const highlightTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Runs on unmount only, so that a pending timer does not outlive the screen.
  useEffect(
    () => () => {
      if (highlightTimer.current != null) clearTimeout(highlightTimer.current);
    },
    [],
  );

  // A function rather than a value: calling it again after an await gives the current values,
  // while a destructured copy would stay old.
  const d = () => latest.current;
  const say = (text: string) => {
    if (d().shown()) toast(text);
  };
  // `NothingChanged` is raised on the client when an update touched no row, so it gets its own
  // text here. Passing through `say` means errors are dropped too once the screen has closed.
  const fail = (e: unknown) => say(e instanceof NothingChanged ? tr('مقدرناش نلاقي المحتوى ده') : friendlyError(e, menuCodeTexts));

  const react = (messageId: string, emoji: string) => {
    // The emoji arrives as a plain string cut out of button data, so anything outside the known
    // reactions is ignored.
    if (!isReaction(emoji)) return;
    d().session.reactions.toggle(messageId, emoji).catch(fail);
  };

  const edit = (row: MessageRow, id: string) => {
    const before = typeof row.body === 'string' ? row.body : '';
    void presentAlert({
      header: tr('تعديل الرسالة'),
      cssClass: 'zorva-msg-dialog',
      inputs: [{ name: 'body', type: 'textarea', value: before, attributes: { maxlength: EDIT_MAX_CHARS, rows: 4, dir: 'auto', 'data-key': 'edit-field' } }],
      buttons: [
        { text: tr('إلغاء'), role: 'cancel', htmlAttributes: { 'data-key': 'edit-cancel' } },
        { text: tr('حفظ'), role: 'confirm', htmlAttributes: { 'data-key': 'edit-save' } },
      ],
      onDidPresent: (e: CustomEvent) => {
        // Looked up inside the presented alert, whose single input is this textarea.
        const field = (e.target as HTMLElement | null)?.querySelector('textarea');
        // The alert focuses its own frame right after presenting; the field takes it over then.
        setTimeout(() => field?.focus(), 0);
      },
      onDidDismiss: (e: CustomEvent<{ role?: string; data?: unknown }>) => {
        // Cancelling or tapping outside arrives here with another role and must send nothing.
        if (e.detail.role !== 'confirm') return;
        const values = (e.detail.data as { values?: Record<string, unknown> } | undefined)?.values;
        // Gives the trimmed text, or null for a blank or unchanged one: "hello" saved as " hello "
        // makes no backend call.
        const body = editedBody(row, typeof values?.body === 'string' ? values.body : '');
        if (body == null) return;
        d().session.messages.edit(id, body).then(
          () => void d().session.sync.refetch(),
          (err: unknown) => fail(err),
        );
      },
    });
  };

  // Loads the friends before anything opens, so the sheet never appears empty while waiting. The
  // screen may have closed meanwhile, hence the check before the state is set.
  const forward = async (row: MessageRow) => {
    let friends: Profile[];
    try {
      friends = await loadFriends();
    } catch (e) {
      fail(e);
      return;
    }
    if (d().shown()) setForwarding({ row, friends });
  };

  const forwardTo = async (row: MessageRow, friend: Profile) => {
    try {
      await d().session.messages.forward(row, friend.id);
      say(tr('تم التحويل إلى {0}', [friend.shownName]));
    } catch (e) {
      fail(e);
    }
  };

  const toggleStar = async (row: MessageRow, id: string) => {
    const { me, conversationId, peer } = d();
    // A snapshot the device's list can show without the message itself. It is built before the
    // first await, so it describes the conversation the star was tapped in.
    const entry: StarEntry = {
      id,
      conv: conversationId,
      peer: peer.id,
      peer_name: peer.shownName,
      from_me: row.sender_id === me,
      kind: textOf(row.kind),
      body: starBody(row),
      at: textOf(row.created_at),
    };
    try {
      const on = await LocalLists.toggleStar(me, entry);
      // The ids are read back from storage instead of adding to the old set, which may have
      // changed during the wait. If the screen has closed, the star stays saved and only the
      // drawing is skipped.
      const ids = await LocalLists.starredIds(me);
      if (!d().shown()) return;
      d().setStarred(ids);
      toast(on ? tr('تمت إضافتها للمميزة بنجمة (على الموبايل ده بس)') : tr('اتشالت من المميزة بنجمة'));
    } catch (e) {
      fail(e);
    }
  };

  const reportMessage = (row: MessageRow, id: string) => {
    const sender = textOf(row.sender_id);
    // The peer's profile is the screen's own even before any cache holds it.
    const profile = cachedProfile(sender) ?? (sender === d().peer.id ? d().peer : undefined);
    // The dialog needs a profile; with neither a cached one nor the peer's, nothing opens.
    if (profile == null) return;
    // Only a text message offers its body for attaching; every other kind passes null.
    d().report.reportContent(profile, 'message', { targetId: id, attachableText: row.kind === 'text' && typeof row.body === 'string' ? row.body : null });
  };

  const togglePin = async (id: string) => {
    // Decided from the pins as they are now, not from the flag the entry got when the menu opened.
    // The same value then picks the toast.
    const pinned = isPinned(d().pins, id);
    try {
      await d().session.setPinned(id, !pinned);
      say(pinned ? tr('اتلغى التثبيت') : tr('تم تثبيت الرسالة'));
    } catch (e) {
      fail(e);
    }
  };

  const removeForMe = async (row: MessageRow, id: string) => {
    try {
      await d().session.messages.deleteForMe(id);
      // Refetched only after success, and not awaited: the deletion counts as done whatever the
      // refetch does.
      void d().session.sync.refetch();
    } catch (e) {
      fail(e);
    }
  };

  // Takes the whole row, not just an id, because the stored media's path is needed for removing
  // it.
  const removeForAll = async (row: MessageRow) => {
    try {
      await d().session.messages.deleteForEveryone(row);
      void d().session.sync.refetch();
    } catch (e) {
      fail(e);
    }
  };

  // The asynchronous actions are started with `void`, as they catch their backend failures
  // themselves. A new entry kind needs a case here and in `buttonsOf`.
  const run = (entry: MenuEntry, row: MessageRow, id: string) => {
    switch (entry.kind) {
      // Never the outcome of a pick: the emoji buttons carry `pick:` data and are handled before
      // `run` is called.
      case 'reactions':
        return;
      case 'edit':
        return edit(row, id);
      case 'forward':
        return void forward(row);
      case 'reply':
        return d().session.sender.setReplyTo(row);
      case 'star':
        return void toggleStar(row, id);
      case 'report':
        return reportMessage(row, id);
      case 'pin':
        return void togglePin(id);
      case 'deleteForMe':
        return void removeForMe(row, id);
      case 'deleteForAll':
        return void removeForAll(row);
    }
  };

  // Returns a list because the reactions entry spreads into one button per emoji, while the others
  // give one each.
  const buttonsOf = (entry: MenuEntry): ActionSheetButton[] => {
    // `data` carries the entry's kind, which is how the dismiss handler finds the entry again;
    // changing it would disconnect the button from its action.
    const b = (key: string, text: string, icon: string, destructive = false, directional = false): ActionSheetButton => ({
      text,
      icon,
      data: entry.kind,
      role: destructive ? 'destructive' : undefined,
      cssClass: directional ? 'zorva-flip-rtl' : undefined,
      htmlAttributes: { 'data-key': key },
    });
    switch (entry.kind) {
      case 'reactions':
        // The prefix keeps emoji picks apart from entry kinds, which share the same `data` field.
        return REACTIONS.map((e) => ({
          text: e,
          data: `pick:${e}`,
          cssClass: e === entry.current ? ['zorva-pick', 'zorva-pick-mine'] : 'zorva-pick',
          htmlAttributes: { 'data-key': `pick-${e}`, 'aria-pressed': e === entry.current },
        }));
      case 'edit':
        return [b('msg-edit', tr('تعديل'), createOutline)];
      case 'forward':
        return [b('msg-forward', tr('تحويل'), arrowRedoOutline, false, true)];
      case 'reply':
        return [b('msg-reply', tr('رد'), arrowUndoOutline, false, true)];
      case 'star':
        return [b('msg-star', entry.starred ? tr('إزالة النجمة') : tr('تمييز بنجمة (على الموبايل ده بس)'), entry.starred ? star : starOutline)];
      case 'report':
        return [b('msg-report', tr('إبلاغ عن الرسالة'), flagOutline)];
      case 'pin':
        return [b('msg-pin', entry.pinned ? tr('إلغاء التثبيت') : tr('تثبيت الرسالة'), entry.pinned ? pin : pinOutline)];
      case 'deleteForMe':
        return [b('msg-delete-me', tr('حذف عندي'), trashOutline, true)];
      case 'deleteForAll':
        return [b('msg-delete-all', tr('حذف عند الجميع'), trashOutline, true)];
    }
  };

  const messageMenu = (row: MessageRow) => {
    const id = idOf(row);
    // A row without an id has nothing the actions could address, so no menu opens.
    if (id == null) return;
    const { me, session, starred, pins } = d();
    const reactions = session.getSnapshot().reactions;
    const entries = messageMenuEntries(row, {
      me,
      nowMs: appNow().getTime(),
      reactionsLive: reactions.live,
      myReaction: reactions.summary.mineOf(id),
      starred,
      pins,
    });
    void presentSheet({
      cssClass: 'zorva-msg-menu',
      htmlAttributes: { 'aria-label': tr('خيارات الرسالة') },
      buttons: entries.flatMap(buttonsOf),
      // Every action runs once the sheet has gone, so a dialog or sheet it opens stays.
      onDidDismiss: (e: CustomEvent<{ data?: unknown }>) => {
        // Closing the sheet without a choice gives no string here, and nothing runs.
        const picked = e.detail.data;
        if (typeof picked !== 'string' || !d().shown()) return;
        // "pick:❤️" becomes "❤️", sent to the same `react` that callers of the hook use.
        if (picked.startsWith('pick:')) return react(id, picked.slice('pick:'.length));
        // Searches the entries from when the menu opened. Each kind occurs at most once among
        // them, so the kind alone identifies the entry.
        const entry = entries.find((x) => x.kind === picked);
        if (entry) run(entry, row, id);
      },
    });
  };

  const failedMenu = (row: MessageRow) => {
    void presentSheet({
      cssClass: 'zorva-msg-menu',
      htmlAttributes: { 'aria-label': tr('خيارات الرسالة') },
      buttons: [
        { text: tr('إعادة المحاولة'), data: 'retry', htmlAttributes: { 'data-key': 'failed-retry' } },
        { text: tr('حذف'), data: 'delete', role: 'destructive', htmlAttributes: { 'data-key': 'failed-delete' } },
      ],
      // Any outcome other than the two known values leaves the failed message as it is.
      onDidDismiss: (e: CustomEvent<{ data?: unknown }>) => {
        const sender = d().session.sender;
        if (e.detail.data === 'retry') void sender.retry(row);
        else if (e.detail.data === 'delete') sender.discard(row);
      },
    });
  };

  const longPressOf = (row: MessageRow): (() => void) | null => {
    // Tested before the local-row check, which would otherwise be able to answer null and leave a
    // failed message without its retry menu.
    if (isFailedEcho(row)) return () => failedMenu(row);
    if (isLocalRow(row)) return null;
    return () => messageMenu(row);
  };

  // Finds only rows that are currently drawn. The id is escaped because it lands inside a
  // selector, where a quote would break the query.
  const rowElement = (id: string) => d().listRef.current?.querySelector<HTMLElement>(`[data-msg-id="${CSS.escape(id)}"]`) ?? null;

  // Works in two stages. A pinned row that is not drawn is first approached by estimate and looked
  // up again; once found, it is measured and brought to its exact place.
  const jumpToPin = async (pinned: MessageRow) => {
    const id = textOf(pinned.id);
    let el = rowElement(id);
    const list = d().listRef.current;
    const rows = d().rows;
    if (el == null && list != null && rows.length > 0) {
      const index = rows.findIndex((r) => textOf(r.id) === id);
      // The farthest the list can scroll; zero means everything already fits and no jump can help.
      const max = list.scrollHeight - list.clientHeight;
      if (index >= 0 && max > 0) {
        // A reversed list scrolls toward the older rows with negative offsets.
        const sign = getComputedStyle(list).flexDirection === 'column-reverse' ? -1 : 1;
        // Estimates the place as if all rows were equally tall: index 30 of 120 with `max` 4000
        // gives 1000, or -1000 in a reversed list.
        await animateScroll(list, sign * (index / rows.length) * max, jumpMs);
        await sleep(jumpPauseMs);
        if (!d().shown()) return;
        el = rowElement(id);
      }
    }
    // Reached when the pinned message is not among the loaded rows, or when the estimate landed
    // too far away to get it drawn.
    if (el == null || list == null) {
      say(tr('مش قادر أوصل للرسالة دي دلوقتي'));
      return;
    }
    // Its bottom edge 30 % up from the list's bottom, where the reversed list starts.
    const box = list.getBoundingClientRect();
    const at = el.getBoundingClientRect();
    // With the list's bottom at 800 and a height of 600, the target line is 800 - 180 = 620. A row
    // ending at 500 gives -120, and scrolling by that moves it down onto the line.
    const delta = at.bottom - (box.bottom - bringAlignment * list.clientHeight);
    void animateScroll(list, list.scrollTop + delta, bringMs);
    d().setHighlight(id);
    // Without this, the timer of an earlier jump would end the new highlight too soon.
    if (highlightTimer.current != null) clearTimeout(highlightTimer.current);
    highlightTimer.current = setTimeout(() => {
      highlightTimer.current = null;
      if (d().shown()) d().setHighlight(null);
    }, highlightMs);
  };

  const overlay = forwarding && (
    <ForwardSheet
      friends={forwarding.friends}
      onClose={(friend) => {
        // Taking the sheet out of the state first is harmless to the forward, since this closure
        // still holds the row.
        setForwarding(null);
        if (friend != null) void forwardTo(forwarding.row, friend);
      }}
    />
  );

  return { longPressOf, react, jumpToPin: (p) => void jumpToPin(p), overlay };
}
