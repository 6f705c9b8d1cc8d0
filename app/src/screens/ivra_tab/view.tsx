// The Ivra AI tab's view: the header, the conversation with its typing bubble, and the input bar.
import { useEffect, useRef, useState } from 'react';
import { useAppServices } from '../../app_context';
import { Icon } from '../../ui/icon';
import { ScreenHeading } from '../../ui/screen_heading';
import { TextField } from '../../ui/text_field';
import { useScreenState } from '../../ui/use_screen_state';
import { MapCard } from './map_card_view';
import type { MapLink } from './message_content';
import { IVRA_TEXTS, IvraTabState, type ChatMessage } from './state';
import './ivra_tab.css';

/**
 * The tab takes its services from the app context and hands them to one IvraTabState, which owns
 * the messages, the input text and the busy flag. The component itself keeps only the list's DOM
 * reference, and typing or sending goes back through the state's methods.
 */
export function IvraTab() {
  const { preferences, api, http, settings, frames, urlLauncher } = useAppServices();
  const state = useScreenState(
    () => new IvraTabState({ preferences, api, http, settings, frames, urlLauncher }),
  );
  const listRef = useRef<HTMLDivElement>(null);
  // The scroll controller can move the list only once it is attached, so this runs after the first
  // render has put the element in the page. Until then `_scrollDown` finds no client and does
  // nothing. The element is held in a constant because the ref may already be null when the
  // clean-up runs.
  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    state._scrollCtrl.attach(list);
    return () => state._scrollCtrl.detach(list);
  }, [state]);

  return (
    <div className="ivra-tab">
      <header className="ivra-header">
        <span className="ivra-header-robot" aria-hidden="true">
          🤖
        </span>
        <div>
          <ScreenHeading className="ivra-header-title">Ivra AI</ScreenHeading>
          <div className="ivra-header-subtitle">Zorvi AI Assistant</div>
        </div>
      </header>
      <div className="ivra-messages" ref={listRef} role="log" aria-label="Conversation">
        {state._messages.map((message, index) => (
          // Messages are only ever appended, so a message keeps its index.
          <MessageBubble key={index} state={state} message={message} />
        ))}
        {state._busy && <TypingIndicator />}
      </div>
      <form
        className="ivra-input-bar"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, and the
          // conversation, which lives only in memory, would be lost.
          event.preventDefault();
          void state._send();
        }}
      >
        <TextField
          label="Message"
          value={state._inputCtrl.text}
          onChange={(text) => state.setInputText(text)}
          placeholder={IVRA_TEXTS.hint}
          keyboard="text"
          enterKeyHint="send"
        />
        <button type="submit" className="ivra-send" aria-label="Send">
          <Icon name="send" size={22} color="#FFFFFF" />
        </button>
      </form>
    </div>
  );
}

/**
 * Only the exact role "bot" gets the assistant's side and colours; another role is drawn as the
 * student's. The text is split again on each render, so the content object here is new each time
 * even when the message is not.
 */
function MessageBubble({ state, message }: { state: IvraTabState; message: ChatMessage }) {
  const isBot = message.role === 'bot';
  const content = state._buildMessageContent(message.text);
  const speaker = isBot ? 'ivra-bubble-bot' : 'ivra-bubble-user';
  return (
    <div className={`ivra-row ${isBot ? 'ivra-row-bot' : 'ivra-row-user'}`}>
      {content.kind === 'text' ? (
        <div className={`ivra-bubble ${speaker}`}>
          <div className="ivra-text">{content.text}</div>
        </div>
      ) : (
        <div className={`ivra-bubble ivra-bubble-card ${speaker}`}>
          {content.before !== '' && <div className="ivra-text">{content.before}</div>}
          <CardOf state={state} card={content.card} />
          {content.after !== '' && <div className="ivra-text">{content.after}</div>}
        </div>
      )}
    </div>
  );
}

/** The card of one message; its state lives as long as the bubble. */
function CardOf({ state, card }: { state: IvraTabState; card: MapLink }) {
  // The initialiser runs on the first render only, so the card keeps its state although `card` is
  // a fresh object on each redraw. Later values of `card` are ignored, which holds because a
  // bubble's message does not change.
  const [cardState] = useState(() => state._buildMapCard(card.link, card.lat, card.lng));
  return <MapCard state={cardState} />;
}

/**
 * Drawn on the assistant's side while a reply is awaited. Screen readers get the hidden sentence
 * instead of the three dots, and the status role lets them announce it.
 */
function TypingIndicator() {
  return (
    <div className="ivra-row ivra-row-bot">
      <div className="ivra-bubble ivra-typing" role="status">
        <span aria-hidden="true">● ● ●</span>
        <span className="visually-hidden">Ivra AI is typing</span>
      </div>
    </div>
  );
}
