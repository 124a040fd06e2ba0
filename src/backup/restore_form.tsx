/*
 * Takes the backup password, asks restoreNewest for the newest copy and turns the result into
 * either an inline error or the read-only chat list. The opened backup doesn't travel as a page
 * argument: it is put in the shared Restored notifier, which the pushed pages read. A failed
 * attempt leaves the typed password in place.
 */
import { IonButton, IonText } from '@ionic/react';
import { useState } from 'react';
import { friendlyError } from '../kit/backend/friendly_error.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { page } from '../kit/nav/page_registry.ts';
import { navKey } from '../kit/nav/page_stack.ts';
import { SubmitForm } from '../kit/ui/submit_form.tsx';
import { TextField } from '../kit/ui/text_field.tsx';
import { useSubmit } from '../kit/ui/use_submit.ts';
import { restoreNewest } from './backup_setup.ts';
import { Restored } from './restored.ts';

/** The newest copy on Drive, opened with the typed password and shown read-only. */
export function RestoreForm() {
  const [password, setPassword] = useState('');
  const submit = useSubmit();
  const restore = () =>
    void submit.run(async () => {
      const result = await restoreNewest(password);
      // The form may have been left while the copy was being opened; stopping here keeps a late
      // result from filling Restored or pushing a page over whatever the user went to.
      if (!submit.mounted.current) return;
      switch (result.kind) {
        case 'none':
          return submit.setError(tr('مفيش نسخة على درايف بتاعك'));
        case 'bad':
          return submit.setError(tr('كلمة السر غلط أو النسخة تالفة'));
        case 'no_account':
          return submit.setError(tr('لازم تدخل بحساب جوجل الأول'));
        case 'ok':
          // Set before the push, as the list page takes its chats from Restored and would say no
          // copy is open while it is null.
          Restored.value = result.backup;
          setPassword('');
          await navKey.current?.push(page('restored-chats'));
      }
    }, (e) => friendlyError(e));
  return (
    <SubmitForm onSubmit={restore} busy={submit.busy} className="ion-padding">
      <h2 style={{ fontSize: '1.0625rem', margin: '0 0 8px' }}>{tr('استرجاع من درايف')}</h2>
      <p style={{ color: 'var(--zorva-on-surface-variant)', fontSize: '0.875rem', lineHeight: 1.5 }}>
        {tr('بتفتح أحدث نسخة بكلمة السر بتاعتها. المحادثات المسترجعة بتتعرض للقراية بس.')}
      </p>
      <TextField dataKey="restore-password" kind="password" label={tr('كلمة السر')} value={password} onChange={setPassword} disabled={submit.busy} />
      {submit.error != null && (
        <IonText color="danger" role="alert" data-key="restore-error">
          <p>{submit.error}</p>
        </IonText>
      )}
      <IonButton type="submit" expand="block" data-key="restore-start" disabled={submit.busy || password === ''}>
        {submit.busy ? tr('بيفتح النسخة…') : tr('استرجاع')}
      </IonButton>
    </SubmitForm>
  );
}
