/*
 * Draws the building blocks of the creator statistics page: the totals, the tag chips, the order
 * switch and a card per post. None of them holds state. The numbers arrive ready in a
 * CreatorSummary or a PostStat, and a press leaves through a callback, so the caller decides what
 * opening a tag, changing the order or deleting does. Tags and order share one chip component,
 * which keeps their keyboard behaviour the same.
 */
import { IonButton, IonChip, IonIcon } from '@ionic/react';
import { chatbubbleOutline, documentTextOutline, heartOutline, trashOutline } from 'ionicons/icons';
import type { KeyboardEvent, ReactNode } from 'react';
import { tr } from '../kit/i18n/i18n.ts';
import { textOf } from '../kit/text_of.ts';
import { rem } from '../kit/theme/theme.ts';
import { stampOf, type CreatorOrder, type CreatorSummary, type PostStat } from './creator.ts';
import { bodyOf } from './posts.ts';

const variant = 'var(--zorva-on-surface-variant)';
const card = { background: 'var(--zorva-card)', border: '1px solid var(--zorva-card-outline)', borderRadius: 12 } as const;
/**
 * The row scrolls sideways instead of wrapping. This relies on the chips' flexShrink of 0, without
 * which they would be squeezed to fit.
 */
const chipRow = { display: 'flex', gap: 6, overflowX: 'auto', padding: '4px 12px' } as const;

/**
 * A flex basis of 0 with minWidth 0 gives the tiles in a row equal widths, however long a label or
 * number is.
 */
function Total({ icon, count, label, dataKey }: { icon: string; count: number; label: string; dataKey: string }) {
  return (
    <div data-key={dataKey} style={{ ...card, flex: '1 1 0', minWidth: 0, padding: '12px 8px', textAlign: 'center' }}>
      <IonIcon icon={icon} aria-hidden="true" style={{ color: 'var(--ion-color-primary)', fontSize: 22 }} />
      <div data-key="total" style={{ fontSize: rem(20), fontWeight: 700 }}>
        {count}
      </div>
      <div style={{ fontSize: rem(12), color: variant }}>{label}</div>
    </div>
  );
}

/**
 * The figures cover the loaded posts only, which stop at CREATOR_POSTS: with 250 own posts the
 * first tile shows 200, and likes and comments are summed over the same 200.
 */
export function Totals({ summary }: { summary: CreatorSummary }) {
  return (
    <div style={{ display: 'flex', gap: 8, padding: '12px 12px 4px' }}>
      <Total dataKey="total-posts" icon={documentTextOutline} count={summary.posts.length} label={tr('المنشورات')} />
      <Total dataKey="total-likes" icon={heartOutline} count={summary.likes} label={tr('الإعجابات')} />
      <Total dataKey="total-comments" icon={chatbubbleOutline} count={summary.comments} label={tr('التعليقات')} />
    </div>
  );
}

/** A chip that acts as a button from the keyboard too. */
function ChipButton({ dataKey, pressed, onPress, children }: { dataKey: string; pressed?: boolean; onPress: () => void; children: ReactNode }) {
  const onKey = (e: KeyboardEvent) => {
    // Enter and space are the keys a native button answers to; other keys pass through, so Tab
    // still moves the focus.
    if (e.key !== 'Enter' && e.key !== ' ') return;
    // Space would otherwise scroll the page as well as press the chip.
    e.preventDefault();
    onPress();
  };
  // Undefined and false look the same here; they differ only in aria-pressed, which is left out
  // for undefined, so a tag chip is announced as a plain button and an order chip as a toggle.
  const on = pressed === true ? { background: 'var(--ion-color-primary)', color: 'var(--ion-color-primary-contrast)' } : {};
  return (
    <IonChip data-key={dataKey} role="button" tabIndex={0} aria-pressed={pressed == null ? undefined : pressed ? 'true' : 'false'} onClick={onPress} onKeyDown={onKey} style={{ flexShrink: 0, whiteSpace: 'nowrap', ...on }}>
      {children}
    </IonChip>
  );
}

/**
 * Order and length come from summarizePosts. A tag carried by three posts reads "#tag · 3", while
 * onOpen gets it without the "#".
 */
export function TopTags({ tags, onOpen }: { tags: CreatorSummary['topTags']; onOpen: (tag: string) => void }) {
  if (tags.length === 0) return null;
  return (
    <div role="group" aria-label={tr('أكتر الوسوم')} style={chipRow}>
      {tags.map(([tag, n]) => (
        <ChipButton key={tag} dataKey={`tag-${tag}`} onPress={() => onOpen(tag)}>
          <span dir="auto">{`#${tag} · ${n}`}</span>
        </ChipButton>
      ))}
    </div>
  );
}

export function OrderChips({ order, onOrder }: { order: CreatorOrder; onOrder: (o: CreatorOrder) => void }) {
  return (
    <div role="group" aria-label={tr('الترتيب')} style={chipRow}>
      <ChipButton dataKey="order-new" pressed={order === 'new'} onPress={() => onOrder('new')}>
        {tr('الأحدث')}
      </ChipButton>
      <ChipButton dataKey="order-top" pressed={order === 'top'} onPress={() => onOrder('top')}>
        {tr('الأكثر تفاعلًا')}
      </ChipButton>
    </div>
  );
}

/**
 * An empty body gets the picture label instead of a blank line, and any audience other than
 * "public" is shown as friends. The date sits in its own left-to-right span so its parts keep
 * their order inside Arabic text.
 */
export function PostStatCard({ stat, onDelete }: { stat: PostStat; onDelete: () => void }) {
  const id = textOf(stat.post.id);
  const body = bodyOf(stat.post);
  // The two-line cut needs the box display, the vertical orientation and the hidden overflow
  // together; dropping one shows the whole text.
  const clamp = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', textAlign: 'start' } as const;
  return (
    <div data-key={`cp-${id}`} style={{ ...card, display: 'flex', alignItems: 'flex-start', gap: 4, margin: '8px 12px', padding: '10px 4px 10px 12px' }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        {body === '' ? <div>{tr('(صورة)')}</div> : <div dir="auto" style={clamp}>{body}</div>}
        <div style={{ fontSize: rem(12), color: variant, marginTop: 4 }}>
          {stat.post.audience === 'public' ? tr('عام') : tr('أصدقاء')} · <span dir="ltr">{stampOf(stat.post.created_at)}</span>
          <br />
          <span data-key="cp-counts" style={{ whiteSpace: 'pre' }}>{`❤ ${stat.likes}   💬 ${stat.comments}`}</span>
        </div>
      </div>
      <IonButton fill="clear" data-key={`del-${id}`} aria-label={tr('حذف')} title={tr('حذف')} onClick={onDelete} style={{ color: variant }}>
        <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
      </IonButton>
    </div>
  );
}
