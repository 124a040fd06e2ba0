/*
 * Draws the form that creates a group or a channel, with the differences taken from the given
 * space. SpaceFormState holds the field values, the busy flag and the error; inputs write into its
 * `view`, and useValue draws the screen again from there. Submitting runs the state's `go`, and a
 * true result closes the screen with true. The state is started when the screen mounts and closed
 * when it goes away.
 */
import { IonButton, IonChip, IonContent, IonInput, IonLabel, IonPage, IonTextarea } from '@ionic/react';
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { tr } from '../kit/i18n/i18n.ts';
import { useCloseSelf } from '../kit/nav/nav_stack.tsx';
import { useValue } from '../kit/observable.ts';
import { rem } from '../kit/theme/theme.ts';
import { SubmitForm } from '../kit/ui/submit_form.tsx';
import { TopBar } from '../kit/ui/top_bar.tsx';
import { ownDirection } from '../kit/ui/user_text.tsx';
import { channelPrivacy, communityKinds } from './remote.ts';
import type { Space } from './space.ts';
import { privacyHint, SpaceFormState } from './space_form_state.ts';

/**
 * A row of chips of which one is chosen. It keeps no state: the chip whose key equals `value` is
 * drawn as checked, and a pick goes to the caller, who must pass the new value back. `id` labels
 * the group for screen readers and prefixes the chips' keys, so two rows on one page need
 * different ids.
 */
function Choices({ caption, id, options, value, onPick }: { caption: string; id: string; options: ReadonlyMap<string, string>; value: string; onPick: (v: string) => void }) {
  return (
    <div role="radiogroup" aria-labelledby={id} style={{ marginTop: 16 }}>
      <div id={id} style={{ fontSize: rem(14), fontWeight: 600, marginBottom: 4 }}>
        {caption}
      </div>
      <div style={{ display: 'flex', overflowX: 'auto' }}>
        {[...options].map(([v, label]) => (
          <IonChip
            key={v}
            data-key={`${id}-${v}`}
            role="radio"
            aria-checked={v === value ? 'true' : 'false'}
            tabIndex={0}
            color={v === value ? 'primary' : undefined}
            outline={v !== value}
            style={{ flexShrink: 0 }}
            onClick={() => onPick(v)}
            onKeyDown={(e) => {
              // A chip has no keyboard behaviour of a radio button, so Enter and Space are handled
              // here. Without preventDefault, Space would also scroll the page.
              if (e.key === 'Enter' || e.key === ' ') {
                e.preventDefault();
                onPick(v);
              }
            }}
          >
            <IonLabel>{label}</IonLabel>
          </IonChip>
        ))}
      </div>
    </div>
  );
}

/** The form that makes a group or a channel; it closes with true once made. */
export function SpaceFormScreen({ space }: { space: Space }) {
  const close = useCloseSelf<boolean>();
  // The initializer runs once per mount, so typed text survives redraws. A different `space`
  // passed later wouldn't replace this state.
  const [state] = useState(() => new SpaceFormState(space, space.ops()));
  const v = useValue(state.view);
  useEffect(() => {
    state.start();
    // Leaving the screen closes the state, also when nothing was submitted.
    return () => state.close();
  }, [state]);
  // Without a true result the screen stays open with its fields as they are, and `v.error` has its
  // place above the button.
  const go = () => void state.go().then((made) => made && close(true));
  return (
    <IonPage>
      <TopBar title={space.texts.newOne()} />
      <IonContent className="ion-padding">
        <SubmitForm onSubmit={go} busy={v.busy}>
          <IonInput
            data-key="form-name"
            ref={ownDirection}
            fill="outline"
            label={space.texts.nameLabel()}
            labelPlacement="floating"
            value={v.name}
            onIonInput={(e) => flushSync(() => state.view.update({ name: String(e.detail.value ?? '') }))}
          />
          <IonTextarea
            data-key="form-description"
            ref={ownDirection}
            fill="outline"
            label={tr('وصف (اختياري)')}
            labelPlacement="floating"
            rows={1}
            autoGrow
            style={{ marginTop: 12, maxHeight: '6.5em' }}
            value={v.description}
            onIonInput={(e) => state.view.update({ description: e.detail.value ?? '' })}
          />
          {space.kind === 'community' && <Choices caption={tr('النوع')} id="kind" options={communityKinds()} value={v.kind} onPick={(kind) => state.view.update({ kind })} />}
          <Choices caption={tr('الخصوصية')} id="privacy" options={channelPrivacy()} value={v.privacy} onPick={(privacy) => state.view.update({ privacy })} />
          <p data-key="form-hint" style={{ color: 'var(--zorva-on-surface-variant)', fontSize: rem(13) }}>
            {privacyHint(space, v.privacy)}
          </p>
          {v.error != null && (
            <p data-key="form-error" role="alert" style={{ color: 'var(--zorva-danger)', fontSize: rem(14) }}>
              {v.error}
            </p>
          )}
          <IonButton data-key="form-create" type="submit" expand="block" disabled={v.busy}>
            {v.busy ? '...' : tr('إنشاء')}
          </IonButton>
        </SubmitForm>
      </IonContent>
    </IonPage>
  );
}
