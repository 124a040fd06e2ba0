/*
 * Renders a status strip while Net.online is false and nothing otherwise, following the flag
 * through useValue.
 */
import { tr } from '../i18n/i18n.ts';
import { Net } from './net.ts';
import { useValue } from '../observable.ts';
import { rem } from '../theme/theme.ts';

/** The orange offline strip; nothing while the backend is reachable. */
export function NetBanner() {
  // Called before the early return, so the hook runs on every render.
  const online = useValue(Net.online);
  if (online) return null;
  return (
    <div
      role="status"
      style={{ width: '100%', boxSizing: 'border-box', background: 'var(--zorva-warning)', padding: '4px 12px', color: 'var(--zorva-on-warning)', fontSize: rem(12), textAlign: 'center' }}
    >
      {tr('مفيش اتصال. الرسائل هتتبعت لما النت يرجع.')}
    </div>
  );
}
