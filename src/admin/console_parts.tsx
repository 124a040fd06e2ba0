/*
 * Draws the pieces that the console's lists and cards share. They keep no state: what to show
 * comes in as props, and a choice or a request for the next page goes out through a callback.
 * ErrorLine and ListEnd work independently, so a list can show a failure and still offer its next
 * page.
 */
import { IonButton, IonChip, IonItem } from '@ionic/react';
import { tr } from '../kit/i18n/i18n.ts';
import { rem } from '../kit/theme/theme.ts';
import { Spinner } from '../kit/ui/spinner.tsx';

/** A row of choice chips that scrolls sideways rather than wraps. */
export function ChoiceChips<K extends string>({ choices, selected, onSelect, keyPrefix }: { choices: readonly (readonly [K, string])[]; selected: K; onSelect: (k: K) => void; keyPrefix: string }) {
  return (
    <div role="group" style={{ display: 'flex', gap: 6, overflowX: 'auto', padding: '8px 8px 4px' }}>
      {choices.map(([key, label]) => {
        // The chip already selected still calls onSelect, so a caller that loads on selection
        // loads again.
        const on = key === selected;
        return (
          <IonChip
            key={key}
            data-key={`${keyPrefix}-${key}`}
            role="button"
            tabIndex={0}
            aria-pressed={on ? 'true' : 'false'}
            outline={!on}
            onClick={() => onSelect(key)}
            onKeyDown={(e) => {
              // The role and tab stop make the chip reachable but don't turn key presses into
              // clicks, so Enter and Space are handled here. Other keys, Tab among them, keep
              // their normal effect.
              if (e.key !== 'Enter' && e.key !== ' ') return;
              // Without this, Space would also scroll the page.
              e.preventDefault();
              onSelect(key);
            }}
            style={{
              flexShrink: 0,
              whiteSpace: 'nowrap',
              ...(on ? { border: '1px solid var(--ion-color-primary)', background: 'rgba(var(--ion-color-primary-rgb), 0.28)' } : {}),
            }}
          >
            {label}
          </IonChip>
        );
      })}
    </div>
  );
}

/** The compact "suspended" mark on rows and cards. */
export function SuspendedChip() {
  return (
    <IonChip data-key="suspended-chip" style={{ flexShrink: 0, height: 'auto', minHeight: rem(24), fontSize: rem(12), margin: 0, color: 'var(--zorva-danger)', border: '1px solid var(--zorva-danger)', background: 'transparent' }}>
      {tr('موقوف')}
    </IonChip>
  );
}

/** What a console list shows under its rows: progress, its empty text, or the next page's button. */
export function ListEnd({ loading, empty, emptyText, more, onMore, moreDisabled }: { loading: boolean; empty: boolean; emptyText: string; more: boolean; onMore: () => void; moreDisabled?: boolean }) {
  // The spinner takes the place of both the empty text and the button: an empty list isn't
  // announced before its answer, and the next page can't be requested twice from here.
  if (loading) {
    return (
      <IonItem lines="none">
        <div style={{ width: '100%', display: 'flex', justifyContent: 'center', padding: 8 }}>
          <Spinner />
        </div>
      </IonItem>
    );
  }
  // The two parts don't exclude each other: a list with no rows but with a next cursor shows the
  // empty text and the button.
  return (
    <>
      {empty && (
        <p data-key="list-empty" style={{ textAlign: 'center', color: 'var(--zorva-on-surface-variant)' }}>
          {emptyText}
        </p>
      )}
      {more && (
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <IonButton fill="clear" data-key="list-more" disabled={moreDisabled} onClick={onMore}>
            {tr('تحميل المزيد')}
          </IonButton>
        </div>
      )}
    </>
  );
}

/** A load's failure text in the list. */
export function ErrorLine({ text }: { text: string | null }) {
  if (text == null) return null;
  return (
    <p data-key="admin-error" style={{ color: 'var(--zorva-danger)', margin: '8px 16px' }}>
      {text}
    </p>
  );
}
