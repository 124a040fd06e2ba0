/*
 * Turns each change in the search field into a people search and shows its outcome. The typed text
 * goes to `onType`, which runs it through one `LatestSearch` held for the life of the screen and
 * writes the answer into the results, loading, searched and error states. These states then pick
 * one body: spinner, error, list of people, or a line of text. A tap on a person pushes that
 * profile onto the page's own stack, or onto the one in `navKey` when there is no page entry.
 */
import { IonContent, IonList, IonPage } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { friendlyError } from '../kit/backend/friendly_error.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { page } from '../kit/nav/page_registry.ts';
import { navKey } from '../kit/nav/page_stack.ts';
import { usePageEntry } from '../kit/nav/nav_stack.tsx';
import { SearchField } from '../kit/ui/search_field.tsx';
import { TopBar } from '../kit/ui/top_bar.tsx';
import { useMounted } from '../kit/ui/use_mounted.ts';
import { ownDirection } from '../kit/ui/user_text.tsx';
import { LatestSearch } from './people_search.ts';
import { PersonRow } from './person_row.tsx';
import type { Profile } from './profile.ts';
import './profiles.css';
import { Spinner } from '../kit/ui/spinner.tsx';

/** People by user name or display name, searched as the text changes. */
export function SearchScreen() {
  const mounted = useMounted();
  const entry = usePageEntry();
  // Kept in a ref so that successive keystrokes reach the same object; one made per render could
  // not know of the earlier searches.
  const search = useRef(new LatestSearch());
  const [text, setText] = useState('');
  const [results, setResults] = useState<Profile[]>([]);
  const [loading, setLoading] = useState(false);
  const [searched, setSearched] = useState(false);
  const [error, setError] = useState<unknown>(null);

  useEffect(() => {
    // Read here so the cleanup cancels the object this effect started with when the screen goes.
    const s = search.current;
    return () => s.cancel();
  }, []);

  const onType = async (typed: string) => {
    setText(typed);
    setError(null);
    // The spinner needs two characters after trimming: " a " counts as one and shows none, "ab"
    // shows it.
    setLoading(typed.trim().length >= 2);
    try {
      const out = await search.current.run(typed);
      // An empty answer changes nothing, not even `loading`, so a spinner raised by a later
      // keystroke stays up.
      if (!out || !mounted.current) return;
      setResults(out.rows);
      // A null `q` leaves `searched` false, so the empty list below reads as the hint and not as
      // "no results".
      setSearched(out.q != null);
      setLoading(false);
    } catch (e) {
      if (!mounted.current) return;
      setLoading(false);
      setError(e);
    }
  };

  // The order matters: `results` still holds the previous rows during a new search or after a
  // failed one, so loading and error are tested first to keep them hidden.
  let body;
  if (loading) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
        <Spinner data-key="search-loading" />
      </div>
    );
  } else if (error != null) {
    body = (
      <p data-key="search-error" role="alert" style={{ textAlign: 'center', padding: 24 }}>
        {friendlyError(error)}
      </p>
    );
  } else if (searched && results.length > 0) {
    body = (
      <IonList data-key="search-results">
        {results.map((p) => (
          <PersonRow
            key={p.id}
            profile={p}
            dataKey="person-result"
            onTap={() => void (entry?.stack ?? navKey.current)?.push(page('profile', { profile: p, ownTab: false, second: true }))}
          />
        ))}
        <div style={{ height: 110 }} />
      </IonList>
    );
  } else {
    body = (
      <p data-key={searched ? 'search-none' : 'search-hint'} style={{ textAlign: 'center', padding: 24, color: 'var(--zorva-on-surface-variant)' }}>
        {searched ? tr('مفيش نتائج') : tr('ابحث بالاسم أو اسم المستخدم عشان تلاقي أصحابك')}
      </p>
    );
  }

  return (
    <IonPage data-key="search-screen">
      <TopBar title={tr('بحث')} />
      <IonContent>
        <SearchField
          data-key="people-search"
          ref={ownDirection}
          placeholder={tr('ابحث بالاسم أو اسم المستخدم')}
          value={text}
          debounce={0}
          enterkeyhint="search"
          showClearButton="always"
          onIonInput={(e) => void onType(e.detail.value ?? '')}
        />
        {body}
      </IonContent>
    </IonPage>
  );
}
