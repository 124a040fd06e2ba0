/*
 * Draws one chip per filter and reports the picked key to the caller. It keeps no state: the
 * selected chip is the one whose key equals the filter passed in, so the look changes only when
 * the parent passes a new one.
 */
import { IonChip } from '@ionic/react';
import { tr } from '../kit/i18n/i18n.ts';
import { chatFilters, type ChatFilter } from './chat_list.ts';

/**
 * Typed as a Record, so a filter added without a text here fails to compile.
 */
const chipTexts: Record<ChatFilter, string> = {
  all: 'الكل',
  unread: 'غير مقروءة',
  pinned: 'المثبتة',
  archived: 'المؤرشفة',
  locked: 'المقفولة',
};

/** The filter chips under the search field; Enter and Space pick one as a click does. */
export function ChatFilterChips({ filter, onSelect }: { filter: ChatFilter; onSelect: (key: ChatFilter) => void }) {
  return (
    <div style={{ display: 'flex', gap: 6, overflowX: 'auto', padding: '0 8px 6px' }}>
      {chatFilters.map((key) => {
        const selected = key === filter;
        return (
          <IonChip
            key={key}
            data-key={`chip-${key}`}
            role="button"
            tabIndex={0}
            aria-pressed={selected ? 'true' : 'false'}
            outline={!selected}
            onClick={() => onSelect(key)}
            onKeyDown={(e) => {
              if (e.key !== 'Enter' && e.key !== ' ') return;
              // Stops the browser's own action for the key, such as Space scrolling the page.
              e.preventDefault();
              onSelect(key);
            }}
            style={{
              flexShrink: 0,
              whiteSpace: 'nowrap',
              ...(selected ? { border: '1px solid var(--ion-color-primary)', background: 'rgba(var(--ion-color-primary-rgb), 0.28)' } : {}),
            }}
          >
            {tr(chipTexts[key])}
          </IonChip>
        );
      })}
    </div>
  );
}
