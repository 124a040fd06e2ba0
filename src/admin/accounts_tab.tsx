/*
 * Lets staff look up accounts and open one for moderation. The list starts with an empty query and
 * is asked again by the button, the Enter key or the return from a detail sheet. Typing only
 * changes the local `text`; rows, total, error and loading state come from the list's observable
 * view, so an answer redraws the tab through `view`. `owner` is only handed on to the sheet.
 */
import { IonAvatar, IonButton, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { arrowForward } from 'ionicons/icons';
import { useState } from 'react';
import { tr } from '../kit/i18n/i18n.ts';
import { useValue } from '../kit/observable.ts';
import { rem } from '../kit/theme/theme.ts';
import { SearchField } from '../kit/ui/search_field.tsx';
import { oneLine } from '../kit/ui/user_text.tsx';
import { AccountDetailSheet } from './account_detail_sheet.tsx';
import type { AdminRepo } from './admin_repo.ts';
import { textOf, type Row } from './answers.ts';
import { ErrorLine, ListEnd, SuspendedChip } from './console_parts.tsx';
import { AccountSearch } from './console_lists.ts';
import { avatarLetter, shownName } from './console_text.ts';
import { useNav, useScreenState } from './use_console.tsx';

/**
 * The chip needs `suspended` to be literally true; a missing field shows none. The avatar is
 * hidden from screen readers because the label already speaks the name, and the left-to-right mark
 * in the subtitle keeps "@" in front of the username inside Arabic text.
 */
function AccountRow({ row, onOpen }: { row: Row; onOpen: () => void }) {
  const name = shownName(row);
  return (
    <IonItem button detail={false} data-key={`account-${textOf(row, 'username')}`} onClick={onOpen}>
      <IonAvatar slot="start" aria-hidden="true" style={{ width: rem(40), height: rem(40), flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'var(--ion-color-primary)', color: 'var(--ion-color-primary-contrast)', fontSize: rem(18) }}>
        {avatarLetter(name)}
      </IonAvatar>
      <IonLabel>
        <h3 dir="auto" style={oneLine}>
          {name}
        </h3>
        <p>{tr('\u200e@{0} · بلاغات: {1} (مفتوحة {2})', [textOf(row, 'username'), textOf(row, 'report_count'), textOf(row, 'open_report_count')])}</p>
      </IonLabel>
      {row.suspended === true && <SuspendedChip />}
    </IonItem>
  );
}

/** The console's first tab: find an account and open its moderation sheet. */
export function AccountsTab({ repo, owner }: { repo: AdminRepo; owner: boolean }) {
  const list = useScreenState(
    () => new AccountSearch(repo),
    (s) => s.search(''),
  );
  const v = useValue(list.view);
  const [text, setText] = useState('');
  const nav = useNav();
  const search = () => void list.search(text);
  const open = async (row: Row) => {
    const id = textOf(row, 'id');
    // The await lasts until the sheet is closed, so the next line runs on the way back; without a
    // navigator it runs at once.
    await nav()?.push({ name: 'admin-account', element: <AccountDetailSheet repo={repo} id={id} owner={owner} /> });
    // Actions in the sheet can change the chip and the report counts, so the query is repeated if
    // the list is still shown. `text` is the field's content from the render that handled the tap.
    if (list.shown) await list.search(text);
  };

  return (
    <div data-key="admin-accounts">
      <div style={{ display: 'flex', alignItems: 'center', paddingInlineEnd: 8 }}>
        <SearchField
          data-key="admin-search"
          placeholder={tr('ابحث باسم المستخدم أو الاسم')}
          enterkeyhint="search"
          value={text}
          onIonInput={(e) => setText(String(e.detail.value ?? ''))}
          onKeyDown={(e) => {
            if (e.key === 'Enter') search();
          }}
        />
        <IonButton fill="clear" data-key="admin-search-go" aria-label={tr('بحث')} onClick={search}>
          <IonIcon slot="icon-only" icon={arrowForward} flipRtl aria-hidden="true" />
        </IonButton>
      </div>
      {v.total != null && (
        <p data-key="admin-total" style={{ fontSize: rem(12), margin: '0 16px', color: 'var(--zorva-on-surface-variant)' }}>
          {tr('{0} حساب', [v.total])}
        </p>
      )}
      <ErrorLine text={v.error} />
      <IonList>
        {v.rows.map((row) => (
          <AccountRow key={textOf(row, 'id')} row={row} onOpen={() => void open(row)} />
        ))}
      </IonList>
      <ListEnd loading={v.loading} empty={v.rows.length === 0 && v.error == null} emptyText={tr('مفيش نتائج')} more={v.next != null} onMore={() => void list.load(true)} />
    </div>
  );
}
