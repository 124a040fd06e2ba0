/*
 * Draws a search icon and a borderless input that takes focus when it mounts. The input is
 * controlled: an edit goes out through onText and stays visible only once the caller passes the
 * new text back. The filtering itself happens outside.
 */
import { IonIcon } from '@ionic/react';
import { search } from 'ionicons/icons';
import { tr } from '../../kit/i18n/i18n.ts';

/** The field that filters the rows shown in the conversation. */
export function SearchBar({ text, onText }: { text: string; onText: (text: string) => void }) {
  return (
    <div className="zorva-focus-within" style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '4px 12px' }}>
      <IonIcon icon={search} aria-hidden="true" />
      <input
        data-key="chat-search-field"
        autoFocus
        aria-label={tr('بحث في الرسائل اللي ظاهرة في المحادثة دي')}
        value={text}
        dir="auto"
        placeholder={tr('بحث في الرسائل اللي ظاهرة في المحادثة دي')}
        onChange={(e) => onText(e.target.value)}
        style={{ flex: 1, border: 0, outline: 'none', background: 'transparent', color: 'inherit', font: 'inherit', padding: 8 }}
      />
    </div>
  );
}
