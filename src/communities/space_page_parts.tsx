// The pieces of a group or channel page: the app bar's buttons, the header, the composer, a post.
import { IonBadge, IonButton, IonButtons, IonIcon, IonItem, IonLabel, IonTextarea } from '@ionic/react';
import { ellipsisVertical, exitOutline, peopleOutline, person, personAddOutline, send } from 'ionicons/icons';
import { tr } from '../kit/i18n/i18n.ts';
import { rem } from '../kit/theme/theme.ts';
import { ownDirection, UserParagraph } from '../kit/ui/user_text.tsx';
import { channelPrivacy, communityKinds, labelOf, type Row } from './remote.ts';
import type { Space } from './space.ts';
import { countAt, textAt } from './space_rows.ts';
import { authorOf, type PageRules } from './space_page_state.ts';
import { Chip, ChipRow, OneLineName } from './space_ui.tsx';

/**
 * Draws the buttons that pageRules allows and leaves the navigation and the leave action to the
 * callbacks. With 3 pending requests the badge shows 3 and the button's label is
 * requestsWaiting(3); with 0 there is no badge and the label is the plain title.
 */
export function PageActions({ space, rules, onRequests, onMembers, onLeave }: { space: Space; rules: PageRules; onRequests: () => void; onMembers: () => void; onLeave: () => void }) {
  // The badge is positioned against its own button, hence the relative position there. It is
  // hidden from screen readers because the button's label already carries the number. The leave
  // icon is mirrored in right-to-left layouts.
  return (
    <IonButtons slot="end">
      {rules.showRequests && (
        <IonButton
          data-key="requests"
          title={space.texts.requestsTitle()}
          aria-label={rules.pending > 0 ? space.texts.requestsWaiting(rules.pending) : space.texts.requestsTitle()}
          style={{ position: 'relative' }}
          onClick={onRequests}
        >
          <IonIcon slot="icon-only" icon={personAddOutline} aria-hidden="true" />
          {rules.pending > 0 && (
            <IonBadge data-key="requests-badge" color="danger" aria-hidden="true" style={{ position: 'absolute', top: 2, insetInlineEnd: 2, fontSize: rem(11) }}>
              {rules.pending}
            </IonBadge>
          )}
        </IonButton>
      )}
      {rules.showMembers && (
        <IonButton data-key="members" title={space.texts.membersTitle()} aria-label={space.texts.membersTitle()} onClick={onMembers}>
          <IonIcon slot="icon-only" icon={peopleOutline} aria-hidden="true" />
        </IonButton>
      )}
      {rules.showLeave && (
        <IonButton data-key="leave" title={space.texts.leave()} aria-label={space.texts.leave()} onClick={onLeave}>
          <IonIcon slot="icon-only" icon={exitOutline} flipRtl aria-hidden="true" />
        </IonButton>
      )}
    </IonButtons>
  );
}

/**
 * A group shows kind, privacy and member count; a channel has no kind chip and reads
 * follower_count instead. The field must match the kind, as in the list's tiles.
 */
export function PageHeader({ space, detail }: { space: Space; detail: Row }) {
  // An empty description drops the whole paragraph, so its top margin leaves no gap.
  const description = textAt(detail, 'description');
  const group = space.kind === 'community';
  return (
    <div data-key="space-header" style={{ padding: '8px 16px' }}>
      <ChipRow>
        {group && <Chip label={labelOf(communityKinds(), detail.kind)} />}
        <Chip label={labelOf(channelPrivacy(), detail.privacy)} />
        <span>{space.texts.count(countAt(detail, group ? 'member_count' : 'follower_count'))}</span>
      </ChipRow>
      {description !== '' && <UserParagraph data-key="space-description" text={description} style={{ marginTop: 8, fontSize: rem(14) }} />}
    </div>
  );
}

/**
 * Holds no text of its own: each input event goes up through onDraft and comes back as draft,
 * which is how the page state can empty the field after sending. The send button is not disabled
 * for an empty or overlong draft; validatePost answers those with a message when send runs.
 */
export function Composer({ space, draft, onDraft, onSend }: { space: Space; draft: string; onDraft: (t: string) => void; onSend: () => void }) {
  // The field starts at one row and grows with the text up to 6.5em. Aligning to the end keeps the
  // send button level with the bottom of the field as it grows.
  return (
    <div style={{ display: 'flex', alignItems: 'flex-end', gap: 8, padding: '4px 16px 8px' }}>
      <IonTextarea
        data-key="post-input"
        ref={ownDirection}
        fill="outline"
        aria-label={space.texts.composerHint()}
        placeholder={space.texts.composerHint()}
        rows={1}
        autoGrow
        style={{ flex: 1, maxHeight: '6.5em' }}
        value={draft}
        onIonInput={(e) => onDraft(e.detail.value ?? '')}
      />
      <IonButton data-key="post-send" aria-label={tr('إرسال')} title={tr('إرسال')} onClick={onSend}>
        <IonIcon slot="icon-only" icon={send} flipRtl aria-hidden="true" />
      </IonButton>
    </div>
  );
}

/**
 * The menu button is drawn for each post, without knowing which entries apply; the caller works
 * that out on tap.
 */
export function PostTile({ post, onMenu }: { post: Row; onMenu: () => void }) {
  const author = authorOf(post);
  // This uses || and not ?? because a missing name arrives as an empty string, not null. With an
  // empty display name and the username 'sam', the tile shows 'sam'.
  const name = author.displayName || author.username;
  return (
    <IonItem lines="full" data-key={`p-${textAt(post, 'id')}`}>
      <span
        slot="start"
        style={{ width: 40, height: 40, borderRadius: '50%', display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'var(--zorva-surface-container-highest)' }}
      >
        <IonIcon icon={person} aria-hidden="true" />
      </span>
      <IonLabel className="ion-text-wrap">
        <h3>
          <OneLineName text={name} />
        </h3>
        <UserParagraph data-key="post-body" text={textAt(post, 'body')} style={{ fontSize: rem(15) }} />
      </IonLabel>
      <IonButton slot="end" fill="clear" data-key="post-menu" aria-label={tr('خيارات المنشور')} title={tr('خيارات المنشور')} onClick={onMenu}>
        <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
      </IonButton>
    </IonItem>
  );
}
