/*
 * Shows the broadcast lists stored for the signed-in account, lets the user create, edit or delete
 * them, and sends one typed text to the members of a list. A single dialog state decides whether
 * the editor or the send dialog is open, so the two are not shown together. A dialog hands over
 * its answer after its modal has gone, and the screen then saves or sends. Saving and deleting
 * write to LocalLists and load the rows again. The rules for names, the member limit and the
 * sending loop come from broadcast.ts.
 */
import {
  IonButton,
  IonCheckbox,
  IonContent,
  IonFab,
  IonFabButton,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonPage,
  
  IonTextarea,
  useIonActionSheet,
} from '@ionic/react';
import { add, ellipsisVertical, megaphoneOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { Avatar } from '../../profiles/avatar.tsx';
import {
  broadcastBody,
  broadcastListsOf,
  broadcastMembersMax,
  broadcastNameMax,
  broadcastOutcomeText,
  broadcastTextMax,
  editedList,
  sendBroadcast,
  supabaseBroadcastSender,
  toggleMember,
} from './broadcast.ts';
import { loadFriends } from '../../profiles/friends.ts';
import { tr } from '../../kit/i18n/i18n.ts';
import { LocalLists, type BroadcastList } from '../local/local_lists.ts';
import { platform } from '../../platform/index.ts';
import type { Profile } from '../../profiles/profile.ts';
import { currentUid } from '../../kit/session_user.ts';
import { toast } from '../../kit/ui/toast.ts';
import { useMounted } from '../../kit/ui/use_mounted.ts';
import { TopBar } from '../../kit/ui/top_bar.tsx';
import { ownDirection, UserText } from '../../kit/ui/user_text.tsx';
import { rem } from '../../kit/theme/theme.ts';
import { Spinner } from '../../kit/ui/spinner.tsx';

/**
 * Shared by both dialogs: the height follows the content up to 90% of the viewport.
 */
const dialogStyle = { '--width': 'min(92vw, 440px)', '--height': 'auto', '--max-height': '90vh', '--border-radius': '20px' };
const small = { fontSize: rem(13), color: 'var(--ion-color-medium)' };

/**
 * The raw form values. Trimming and the check for a missing name or members happen later, in
 * editedList.
 */
interface EditorAnswer {
  name: string;
  selected: string[];
}

/** Answers the typed name and the ticked ids on "Save", null otherwise. */
function ListEditor({ list, friends, onClose }: { list: BroadcastList | null; friends: readonly Profile[]; onClose: (a: EditorAnswer | null) => void }) {
  // Props seed the state on mount and are not followed afterwards. The screen gives each opening a
  // new key, so a reopened editor starts from its list again.
  const [name, setName] = useState(list?.name ?? '');
  // Members who are no longer friends have no row but stay selected.
  const [selected, setSelected] = useState<string[]>(list ? [...list.members] : []);
  // Kept in a ref because it is read in onDidDismiss and needs no render. It starts as null, so a
  // modal dismissed without a button, for example by a tap on the backdrop, counts as cancelled.
  const answer = useRef<EditorAnswer | null>(null);
  const modal = useRef<HTMLIonModalElement>(null);
  // Stores the answer first and then dismisses. onClose runs from onDidDismiss, so the parent
  // removes the component after the closing animation and not in the middle of it.
  const close = (a: EditorAnswer | null) => {
    answer.current = a;
    void modal.current?.dismiss();
  };
  const tick = (id: string, on: boolean, box: HTMLIonCheckboxElement) => {
    const next = toggleMember(selected, id, on);
    if (next.full) {
      // The checkbox has already ticked itself, while the refused tick leaves selected unchanged.
      // No render follows to put the box back, so it is unticked by hand.
      box.checked = false;
      toast(tr('الحد الأقصى {0} شخص في القائمة', [broadcastMembersMax]));
      return;
    }
    // The selection also holds members without a friend row, so they count towards the limit: with
    // 20 stored members of whom 5 are no longer friends, the counter reads 20 although 15 boxes
    // are ticked.
    setSelected(next.selected);
  };
  return (
    <IonModal
      ref={modal}
      isOpen
      data-key="bc-editor"
      aria-label={list ? tr('تعديل القائمة') : tr('قائمة جديدة')}
      className="zorva-dialog"
      style={dialogStyle}
      onDidDismiss={() => onClose(answer.current)}
    >
      <div style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 12, maxHeight: '90vh', boxSizing: 'border-box' }}>
        <h2 style={{ margin: 0, fontSize: rem(20) }}>{list ? tr('تعديل القائمة') : tr('قائمة جديدة')}</h2>
        <IonInput
          data-key="bc-name"
          ref={ownDirection}
          fill="outline"
          placeholder={tr('اسم القائمة')}
          aria-label={tr('اسم القائمة')}
          maxlength={broadcastNameMax}
          counter
          value={name}
          onIonInput={(e) => setName(String(e.detail.value ?? ''))}
        />
        <div data-key="bc-count" style={{ fontWeight: 600 }}>
          {tr('اختار الأصدقاء ({0} من {1})', [selected.length, broadcastMembersMax])}
        </div>
        {friends.length === 0 ? (
          <div data-key="bc-no-friends" style={small}>
            {tr('ضيف أصدقاء الأول')}
          </div>
        ) : (
          <IonList style={{ overflowY: 'auto', flex: '1 1 auto', minHeight: 0 }}>
            {friends.map((f) => (
              <IonItem key={f.id} lines="none">
                <IonCheckbox
                  data-key={`bc-pick-${f.id}`}
                  labelPlacement="end"
                  justify="start"
                  checked={selected.includes(f.id)}
                  onIonChange={(e) => tick(f.id, e.detail.checked, e.target)}
                >
                  <span style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
                    <Avatar profile={f} radius={16} />
                    <UserText text={f.shownName} />
                  </span>
                </IonCheckbox>
              </IonItem>
            ))}
          </IonList>
        )}
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <IonButton data-key="bc-cancel" fill="clear" onClick={() => close(null)}>
            {tr('إلغاء')}
          </IonButton>
          <IonButton data-key="bc-save" onClick={() => close({ name, selected })}>
            {tr('حفظ')}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/** Answers the typed text on "Send", null otherwise. */
function SendDialog({ list, onClose }: { list: BroadcastList; onClose: (text: string | null) => void }) {
  const [text, setText] = useState('');
  // Works as in the editor: null unless the send button stored a text before the modal was
  // dismissed.
  const answer = useRef<string | null>(null);
  const modal = useRef<HTMLIonModalElement>(null);
  const field = useRef<HTMLIonTextareaElement>(null);
  // The text is handed over as typed; the screen trims it and drops a blank one.
  const close = (a: string | null) => {
    answer.current = a;
    void modal.current?.dismiss();
  };
  return (
    <IonModal
      ref={modal}
      isOpen
      data-key="bc-send-dialog"
      aria-label={tr('رسالة جماعية: {0}', [list.name])}
      className="zorva-dialog"
      style={dialogStyle}
      onDidPresent={() => void field.current?.setFocus()}
      onDidDismiss={() => onClose(answer.current)}
    >
      <div style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <h2 style={{ margin: 0, fontSize: rem(20) }}>{tr('رسالة جماعية: {0}', [list.name])}</h2>
        <div style={small}>{tr('هتتبعت لـ {0} شخص، كل واحد في محادثته العادية. مش هيعرفوا إنها قائمة.', [list.members.length])}</div>
        <IonTextarea
          ref={(el: HTMLIonTextareaElement | null) => {
            // The element has two users: the ref that takes the focus once the dialog is
            // presented, and ownDirection. React allows one ref per element, so this callback
            // passes it to both, including the null on removal.
            field.current = el;
            ownDirection(el);
          }}
          data-key="bc-text"
          fill="outline"
          placeholder={tr('اكتب الرسالة')}
          aria-label={tr('اكتب الرسالة')}
          rows={1}
          autoGrow
          // Five lines at most; longer texts scroll inside the field.
          style={{ maxHeight: '8.5em', overflowY: 'auto' }}
          maxlength={broadcastTextMax}
          counter
          value={text}
          onIonInput={(e) => setText(e.detail.value ?? '')}
        />
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <IonButton data-key="bc-send-cancel" fill="clear" onClick={() => close(null)}>
            {tr('إلغاء')}
          </IonButton>
          <IonButton data-key="bc-send" onClick={() => close(text)}>
            {tr('إرسال')}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/**
 * The id becomes the React key of the dialog, so two openings of the same list do not share typed
 * state. A send always has a list, while an edit without one creates a new list.
 */
type Dialog = { kind: 'edit'; id: number; list: BroadcastList | null } | { kind: 'send'; id: number; list: BroadcastList };

/** Named lists of friends kept on this phone, each sending one text into every member's own chat. */
export function BroadcastListsScreen() {
  const [lists, setLists] = useState<BroadcastList[]>([]);
  const [friends, setFriends] = useState<Profile[]>([]);
  // True until the first load has finished. Later loads do not set it again, so the rows stay on
  // screen while they are refreshed.
  const [loading, setLoading] = useState(true);
  const [dialog, setDialog] = useState<Dialog | null>(null);
  // Numbers the dialog openings. A ref is enough, since the number reaches the screen through the
  // dialog state.
  const seq = useRef(0);
  const mounted = useMounted();
  const [presentMenu] = useIonActionSheet();

  // Reads the stored lists and then the friends, and applies both together after the last await.
  // Without a signed-in account the lists are empty. An error from loadFriends does not hold back
  // the lists.
  const load = async () => {
    const uid = await currentUid();
    const stored = uid == null ? [] : broadcastListsOf(await LocalLists.broadcastLists(uid));
    // Null means the friends could not be loaded, which differs from an empty array: an account
    // without friends must clear the old rows, a failed read must not.
    let shownFriends: Profile[] | null = null;
    try {
      shownFriends = await loadFriends();
    } catch {
      // the friends of the previous load stay
    }
    // The screen may have closed during the awaits above; its state is then left alone.
    if (!mounted.current) return;
    setLists(stored);
    if (shownFriends != null) setFriends(shownFriends);
    setLoading(false);
  };
  // Holds the load of the latest render, so the mount effect can call it without naming it as a
  // dependency and still runs just on mount.
  const loadRef = useRef(load);
  loadRef.current = load;
  useEffect(() => {
    void loadRef.current();
  }, []);

  const edit = (list: BroadcastList | null) => setDialog({ kind: 'edit', id: ++seq.current, list });
  const askSend = (list: BroadcastList) => setDialog({ kind: 'send', id: ++seq.current, list });

  // Runs after the editor has closed. A missing name or an empty selection ends in a toast and
  // nothing is stored.
  const save = async (list: BroadcastList | null, a: EditorAnswer) => {
    // An edited list keeps its id and a new one gets a random UUID, so a list created twice under
    // the same name is still two lists.
    const next = editedList(list?.id ?? platform('crypto').randomUuid(), a.name, a.selected);
    if (next == null) {
      toast(tr('اكتب اسم واختار شخص واحد على الأقل'));
      return;
    }
    // The account is asked for at the moment of saving, so the list goes under whoever is signed
    // in now rather than at the time of loading. Without an account nothing is written.
    const uid = await currentUid();
    if (uid == null) return;
    await LocalLists.saveBroadcastList(uid, next);
    // The rows are read back from storage instead of being patched here, so the screen shows what
    // was stored. The write is awaited first, or the reload could miss it.
    void load();
  };

  // Deletes without a further question, by id and under the current account, and then reloads as
  // save does.
  const remove = async (list: BroadcastList) => {
    const uid = await currentUid();
    if (uid == null) return;
    await LocalLists.deleteBroadcastList(uid, list.id);
    void load();
  };

  // Goes on after the screen closed; only the closing toast needs the screen.
  const send = async (list: BroadcastList, typed: string | null) => {
    // A cancelled dialog passes null and a blank text becomes null here, so both end on the next
    // line with nothing sent.
    const body = broadcastBody(typed);
    if (body == null) return;
    const uid = await currentUid();
    if (uid == null) return;
    // Members are handled one after another with a 250 ms pause after each, so a full list of 20
    // takes at least 5 seconds. The dialog is gone by then, and the toast is the sign that it has
    // finished.
    const outcome = await sendBroadcast(supabaseBroadcastSender(), uid, list.members, body);
    if (mounted.current) toast(broadcastOutcomeText(outcome));
  };

  // The handlers keep the list of the row whose button was pressed, so the menu acts on that row
  // even if the rows are loaded again while it is open.
  const openRowMenu = (list: BroadcastList) => {
    void presentMenu({
      header: list.name,
      buttons: [
        { text: tr('تعديل'), htmlAttributes: { 'data-key': 'bc-edit' }, handler: () => edit(list) },
        { text: tr('حذف القائمة'), role: 'destructive', htmlAttributes: { 'data-key': 'bc-delete' }, handler: () => void remove(list) },
      ],
    });
  };

  return (
    <IonPage>
      <TopBar title={tr('قوائم الرسائل الجماعية')} />
      <IonContent>
        {loading ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
            <Spinner data-key="bc-loading" />
          </div>
        ) : (
          <>
            <div data-key="bc-note" style={{ ...small, padding: '12px 16px 4px' }}>
              {tr('القوائم محفوظة على الموبايل ده بس. كل شخص بيستلم رسالة عادية في محادثته.')}
            </div>
            {lists.length === 0 ? (
              <div data-key="bc-empty" style={{ textAlign: 'center', padding: '48px 24px', color: 'var(--ion-color-medium)' }}>
                {tr('مفيش قوائم. اضغط + عشان تعمل قائمة.')}
              </div>
            ) : (
              <IonList>
                {lists.map((l, i) => (
                  <IonItem key={`${l.id}-${i}`} button detail={false} data-key="bc-row" data-list={l.id} onClick={() => askSend(l)}>
                    <IonIcon slot="start" icon={megaphoneOutline} aria-hidden="true" />
                    <IonLabel>
                      <h2 dir="auto">{l.name}</h2>
                      <p data-key="bc-row-size">{tr('{0} شخص', [l.members.length])}</p>
                    </IonLabel>
                    <IonButton
                      slot="end"
                      fill="clear"
                      data-key="bc-row-menu"
                      aria-label={tr('القائمة')}
                      title={tr('القائمة')}
                      onClick={(e) => {
                        // The button lies inside a row that opens the send dialog on click.
                        // Without this, opening the menu would open that dialog as well.
                        e.stopPropagation();
                        openRowMenu(l);
                      }}
                    >
                      <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
                    </IonButton>
                  </IonItem>
                ))}
              </IonList>
            )}
          </>
        )}
        <IonFab vertical="bottom" horizontal="start" slot="fixed">
          <IonFabButton data-key="bc-new" title={tr('قائمة جديدة')} aria-label={tr('قائمة جديدة')} onClick={() => edit(null)}>
            <IonIcon icon={add} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      </IonContent>
      {dialog?.kind === 'edit' && (
        <ListEditor
          key={dialog.id}
          list={dialog.list}
          friends={friends}
          onClose={(a) => {
            // Clears the state first so the dialog is removed. The list is still at hand, because
            // this callback keeps the dialog value of the render that created it.
            setDialog(null);
            if (a != null) void save(dialog.list, a);
          }}
        />
      )}
      {dialog?.kind === 'send' && (
        <SendDialog
          key={dialog.id}
          list={dialog.list}
          onClose={(text) => {
            // The answer is passed on even when it is null; send does the filtering.
            setDialog(null);
            void send(dialog.list, text);
          }}
        />
      )}
    </IonPage>
  );
}
