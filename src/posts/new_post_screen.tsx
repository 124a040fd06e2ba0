/*
 * Lets the user write a post, choose who may see it and publish it. Text, audience and the
 * publishing flag live in component state, and nothing is sent before the button is tapped.
 * Publishing checks the trimmed text, sends it with the audience and closes the page on success,
 * while a failure leaves the page as it was with a message.
 */
import { IonButton, IonButtons, IonContent, IonIcon, IonLabel, IonPage, IonSegment, IonSegmentButton, IonSpinner, IonTextarea } from '@ionic/react';
import { earthOutline, peopleOutline } from 'ionicons/icons';
import { useState } from 'react';
import { friendlyError } from '../kit/backend/friendly_error.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { hasVisibleText } from '../kit/visible_text.ts';
import { useCloseSelf } from '../kit/nav/nav_stack.tsx';
import { rem } from '../kit/theme/theme.ts';
import { toast } from '../kit/ui/toast.ts';
import { TopBar } from '../kit/ui/top_bar.tsx';
import { useMounted } from '../kit/ui/use_mounted.ts';
import { cappedField } from '../kit/ui/capped_field.ts';
import { POST_MAX_CHARS, publishPost, type Audience } from './posts.ts';

// However long the text, the audience choice below stays in reach.
const postField = cappedField(6, 3);

const noteStyle = { color: 'var(--zorva-on-surface-variant)', fontSize: rem(13), lineHeight: 1.5 } as const;

/** The one place a post is made; closes with true once it is published. */
export function NewPostScreen() {
  const close = useCloseSelf<boolean>();
  const mounted = useMounted();
  const [text, setText] = useState('');
  // A post goes out to friends unless the user switches to public in this very form, since the
  // state starts afresh with each mount.
  const [audience, setAudience] = useState<Audience>('friends');
  const [publishing, setPublishing] = useState(false);

  const publish = async () => {
    // The trimmed text is both checked and published, while the field keeps what was typed. The
    // field's counter and limit therefore include outer white space that is not sent.
    const body = text.trim();
    // This check runs before the publishing flag is set, so the early return leaves the button
    // usable.
    if (!hasVisibleText(body)) {
      toast(tr('اكتب نص للمنشور'));
      return;
    }
    // Disables the button and shows the spinner in it until finally clears the flag, which keeps
    // further taps from sending the same post again.
    setPublishing(true);
    try {
      await publishPost(body, audience);
      // Leaving the page does not cancel the request. If the user has gone by the time it
      // finishes, there is no page left to close and no message is shown.
      if (mounted.current) close(true);
    } catch (e) {
      // The text and the audience stay in state after a failure, so the user can try again without
      // retyping.
      if (mounted.current) toast(friendlyError(e));
    } finally {
      if (mounted.current) setPublishing(false);
    }
  };

  // The segment's value is not typed as an Audience, so its handler maps 'public' to public and
  // anything else to friends; an unexpected value can never widen the audience. In the text field,
  // a missing value becomes an empty string, which keeps the state a string.
  return (
    <IonPage data-key="new-post">
      <TopBar
        title={tr('منشور جديد')}
        end={
          <IonButtons slot="end">
          <IonButton
            fill="solid"
            color="primary"
            data-key="post-publish"
            disabled={publishing}
            style={{ minWidth: 80, minHeight: 40 }}
            onClick={() => void publish()}
          >
            {publishing ? <IonSpinner name="crescent" style={{ width: 18, height: 18 }} aria-label={tr('نشر')} /> : tr('نشر')}
          </IonButton>
          </IonButtons>
        }
      />
      <IonContent className="ion-padding">
        <IonTextarea
          ref={postField}
          data-key="post-text"
          fill="outline"
          aria-label={tr('بتفكر في إيه؟')}
          placeholder={tr('بتفكر في إيه؟')}
          value={text}
          maxlength={POST_MAX_CHARS}
          counter
          onIonInput={(e) => setText(e.detail.value ?? '')}
        />
        <h2 style={{ fontWeight: 700, fontSize: rem(16), margin: '20px 0 10px' }}>{tr('مين يشوف المنشور؟')}</h2>
        <IonSegment
          value={audience}
          data-key="post-audience"
          onIonChange={(e) => setAudience(e.detail.value === 'public' ? 'public' : 'friends')}
        >
          <IonSegmentButton value="friends" data-key="audience-friends">
            <IonIcon icon={peopleOutline} aria-hidden="true" />
            <IonLabel>{tr('أصدقائي')}</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="public" data-key="audience-public">
            <IonIcon icon={earthOutline} aria-hidden="true" />
            <IonLabel>{tr('عام')}</IonLabel>
          </IonSegmentButton>
        </IonSegment>
        <p data-key="audience-note" style={{ ...noteStyle, marginTop: 10 }}>
          {audience === 'public'
            ? tr('أي حد عنده حساب في زورفا يقدر يشوفه (ممكن يشوفه من غير ما يكون صديق). الصورة بنفس الخصوصية.')
            : tr('أصدقاؤك بس. الصورة بنفس الخصوصية.')}
        </p>
        <p style={{ ...noteStyle, fontSize: rem(12), marginTop: 16 }}>{tr('المنشورات مش مشفّرة من طرف لطرف.')}</p>
      </IonContent>
    </IonPage>
  );
}
