/*
 * Collects a new backup password, typed twice, and hands it to turnBackupOn once passwordProblem
 * has nothing to object to. Password problems, a missing Google account and thrown errors are
 * shown in the form itself; success clears both fields and tells the parent through onDone.
 */
import { IonButton, IonText } from '@ionic/react';
import { useState } from 'react';
import { friendlyError } from '../kit/backend/friendly_error.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { SubmitForm } from '../kit/ui/submit_form.tsx';
import { TextField } from '../kit/ui/text_field.tsx';
import { useSubmit } from '../kit/ui/use_submit.ts';
import { turnBackupOn } from './backup_setup.ts';
import { passwordProblem } from './backup_view.ts';

/** Choosing the backup password (twice) and switching backup on. */
export function SetupForm({ onDone }: { onDone: () => void }) {
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const submit = useSubmit();
  const turnOn = () =>
    void submit.run(async () => {
      // Checked before turnBackupOn is called, so a rejected pair changes nothing and both fields
      // keep their text to be corrected.
      const problem = passwordProblem(password, again);
      if (problem) return submit.setError(problem);
      const result = await turnBackupOn(password);
      // After the wait the form may be gone; then neither the error nor onDone is delivered,
      // although turnBackupOn has already finished.
      if (!submit.mounted.current) return;
      if (result === 'no_account') return submit.setError(tr('لازم تدخل بحساب جوجل الأول'));
      // Not reached on an error or a missing account, so the user can try again without typing the
      // password twice more.
      setPassword('');
      setAgain('');
      onDone();
    }, (e) => friendlyError(e));
  return (
    <SubmitForm onSubmit={turnOn} busy={submit.busy} className="ion-padding">
      <h2 style={{ fontSize: '1.0625rem', margin: '0 0 8px' }}>{tr('اختار كلمة سر للنسخة')}</h2>
      <p data-key="backup-warning" style={{ color: 'var(--zorva-danger)', fontSize: '0.875rem', lineHeight: 1.5 }}>
        {tr('لو نسيت كلمة السر مفيش أي حد يقدر يفتح النسخة، ولا إحنا. اكتبها في مكان آمن.')}
      </p>
      <TextField dataKey="backup-password" kind="password" label={tr('كلمة السر')} value={password} onChange={setPassword} disabled={submit.busy} />
      <TextField dataKey="backup-password-again" kind="password" label={tr('أكّد كلمة السر')} value={again} onChange={setAgain} disabled={submit.busy} />
      {submit.error != null && (
        <IonText color="danger" role="alert" data-key="backup-setup-error">
          <p>{submit.error}</p>
        </IonText>
      )}
      <IonButton type="submit" expand="block" data-key="backup-turn-on" disabled={submit.busy}>
        {submit.busy ? tr('بيجهّز المفتاح…') : tr('تشغيل النسخ الاحتياطي')}
      </IonButton>
    </SubmitForm>
  );
}
