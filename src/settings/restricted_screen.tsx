/*
 * Draws the restricted accounts and lifts a restriction on tap. One load fills the list on mount
 * and again after each successful lift, so a row goes only once a fresh answer no longer holds it.
 * Loading, error and items are separate states, tested in that order to pick the body. Answers
 * that arrive after unmount are dropped.
 */
import { IonButton, IonContent, IonItem, IonLabel, IonList, IonPage } from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import { friendlyError } from '../kit/backend/friendly_error.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { atHandle } from '../kit/theme/identity.ts';
import { toast } from '../kit/ui/toast.ts';
import { TopBar } from '../kit/ui/top_bar.tsx';
import { useMounted } from '../kit/ui/use_mounted.ts';
import { Avatar, NameText } from '../profiles/avatar.tsx';
import type { Profile } from '../profiles/profile.ts';
import { loadRestricted, setRestricted } from './restricted.ts';
import { Centred, Loading } from './settings_ui.tsx';

/** The accounts the user restricted, each with a way to lift it. */
export function RestrictedScreen() {
  const mounted = useMounted();
  const [items, setItems] = useState<readonly Profile[]>([]);
  // Starts true and never returns to true, so the spinner stands only until the first load
  // settles.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  // A repeated load keeps the old list on screen until the new one replaces it.
  const load = useCallback(async () => {
    try {
      const people = await loadRestricted();
      // finally still runs after this return, which is why it tests mounted again.
      if (!mounted.current) return;
      setItems(people);
      setError(null);
    } catch (e) {
      // The error is tested before the items, so a failed repeat load hides the list it leaves in
      // place.
      if (mounted.current) setError(friendlyError(e));
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  const lift = async (p: Profile) => {
    try {
      await setRestricted(p.id, false);
    } catch (e) {
      if (mounted.current) toast(friendlyError(e));
      // A refused lift changed nothing, so the list stays without a new load.
      return;
    }
    // load catches its own errors, so a failure here shows in the body and not as a toast.
    await load();
  };

  let body;
  if (loading) body = <Loading dataKey="restricted-loading" />;
  else if (error != null) body = <Centred dataKey="restricted-error">{error}</Centred>;
  else if (items.length > 0) {
    body = (
      <IonList data-key="restricted-list">
        {items.map((p) => (
          <IonItem key={p.id} lines="none" data-key="restricted-row" data-user={p.username}>
            <span slot="start">
              <Avatar profile={p} radius={24} />
            </span>
            <IonLabel>
              <NameText profile={p} />
              <p>
                <span dir="ltr">{atHandle(p.username)}</span>
              </p>
            </IonLabel>
            <IonButton slot="end" fill="clear" data-key="unrestrict" onClick={() => void lift(p)}>
              {tr('إلغاء التقييد')}
            </IonButton>
          </IonItem>
        ))}
      </IonList>
    );
  } else body = <Centred dataKey="restricted-empty">{tr('مفيش حسابات مقيّدة. تقدر تقيّد حساب من قائمة ⋯ على منشوره.')}</Centred>;

  return (
    <IonPage>
      <TopBar title={tr('الحسابات المقيّدة')} />
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}
