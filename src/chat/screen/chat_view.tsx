/*
 * Draws the whole conversation page out of what one hook call returns. Data comes down in two
 * snapshots, `snap` for the conversation and `own` for the screen's search, highlight and spoken
 * arrivals. Input goes back up through `state`, `menu` or the session's sender and typing parts,
 * so nothing is stored here. Strips such as the pin bar or the upload progress are mounted only
 * while their data calls for them.
 */
import { IonPage, IonProgressBar } from '@ionic/react';
import { NetBanner } from '../../kit/offline/net_banner.tsx';
import { useValue } from '../../kit/observable.ts';
import { activeBrightness, buildTheme, css } from '../../kit/theme/theme.ts';
import { Composer } from '../composer/composer.tsx';
import type { ChatSession } from '../conversation/chat_session.ts';
import { stickerPanel } from '../stickers/sticker_panel.tsx';
import { WallpaperBackground } from '../wallpaper/wallpaper_view.tsx';
import { ChatAppBar } from './chat_app_bar.tsx';
import { withAlpha } from './chat_screen_state.ts';
import { DisappearBanner } from './disappear_banner.tsx';
import { MessagePane } from './message_pane.tsx';
import { PinBar } from './pin_bar.tsx';
import { ReplyBar } from './reply_bar.tsx';
import { SearchBar } from './search_bar.tsx';
import { useChatScreen } from './use_chat_screen.tsx';

/** The conversation as drawn from its session. */
export function ChatView({ session, conversationId, me }: { session: ChatSession; conversationId: string; me: string }) {
  // `text` is what the composer draws and may trail `state.text`: a send empties the typed value
  // at once, but asks for the empty drawing as not urgent.
  const { snap, own, state, text, close, listRef, report, wallpaper, menu, actions, rowActions, openMenu } = useChatScreen(session, conversationId, me);
  const scheme = buildTheme(useValue(activeBrightness)).colors;
  // A `disappearAfter` of 0 means no banner; 3600 would draw one with `seconds` 3600.
  const { peer, pins, disappearAfter } = snap;
  // Null hides the reply bar. The same row goes to the composer as `focusFor`, and closing the bar
  // clears it on the session's sender, which owns the reply.
  const replyTo = snap.send.replyTo;
  const bar = css(scheme.surfaceContainerHighest);

  // The arrivals region stays mounted while empty, because screen readers announce changes inside
  // a live region that already exists. The scroll handler passes raw measures: with a height of
  // 2000 and a viewport of 800, older rows are requested from offset 900 (2000 - 800 - 300).
  return (
    <IonPage data-key="chat-screen">
      <ChatAppBar
        peer={peer}
        status={snap.status}
        searchOpen={own.searchOpen}
        onBack={close}
        onPeer={() => state.openProfile(peer)}
        onSearch={() => state.toggleSearch()}
        onCall={() => state.call(peer)}
        onMenu={openMenu}
      />
      <main style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <NetBanner />
        {disappearAfter > 0 && <DisappearBanner seconds={disappearAfter} background={css(scheme.surfaceContainerHigh)} />}
        {pins.length > 0 && <PinBar pins={pins} background={bar} iconColour={css(scheme.primary)} onPin={(p) => menu.jumpToPin(p)} />}
        {own.searchOpen && <SearchBar text={own.searchText} onText={(t) => state.setSearch(t)} />}
        <div style={{ flex: 1, minHeight: 0 }}>
          <WallpaperBackground wallpaper={wallpaper.wallpaper} rev={wallpaper.rev}>
            <MessagePane
              snap={snap}
              me={me}
              listRef={listRef}
              onScroll={(e) => state.scrolled(e.currentTarget.scrollTop, e.currentTarget.scrollHeight, e.currentTarget.clientHeight)}
              onWallpaper={wallpaper.wallpaper.kind !== 'none'}
              highlightId={own.highlightId}
              highlightColour={css(withAlpha(scheme.primary, 0.18))}
              actions={rowActions}
            />
          </WallpaperBackground>
        </div>
        {snap.send.uploading && <IonProgressBar data-key="chat-uploading" type="indeterminate" />}
        {replyTo && <ReplyBar row={replyTo} background={bar} onClose={() => session.sender.setReplyTo(null)} />}
        <Composer
          text={text}
          onText={(t) => state.onText(t)}
          onTyping={() => session.typing.typed()}
          onSendText={() => void state.sendText()}
          onSendSticker={(body) => void session.sender.send({ kind: 'sticker', body })}
          onAttach={actions.attachMenu}
          voice={state.voice}
          stickerPanel={stickerPanel}
          focusFor={replyTo}
        />
      </main>
      <div data-key="chat-arrivals" aria-live="polite" className="zorva-visually-hidden">
        {own.spoken.text !== '' && <span key={own.spoken.n}>{own.spoken.text}</span>}
      </div>
      {report.dialog}
      {menu.overlay}
    </IonPage>
  );
}
