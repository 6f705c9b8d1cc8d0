// The Ivra AI tab: a chat with the server's assistant. The conversation lives only in the tab: it
// starts again with the greeting whenever the home shell builds the tab.
import type { Settings } from '../../config';
import { loadMapStyle, type MapProviderSettings } from '../../maps/style_loader';
import type { Frames } from '../../platform/frames';
import type { Http } from '../../platform/http';
import type { Preferences } from '../../platform/preferences';
import type { UrlLauncher } from '../../platform/url_launcher';
import { USER_EMAIL_KEY, USER_ID_KEY } from '../../providers/auth_provider';
import type { ApiService } from '../../services/api_service';
import { ENDPOINTS } from '../../services/endpoints';
import { isJsonObject, jsonText } from '../../services/server_values';
import { easeOut } from '../../ui/animation';
import { ScrollController } from '../../ui/scroll_controller';
import { ScreenState, TextEditingController } from '../screen_state';
import { MapCardState } from './map_card';
import { messageContent, type MessageContent } from './message_content';

export const IVRA_TEXTS = {
  greeting:
    'Namaste! Main Ivra AI hun 🤖\n\n' +
    'Aapki Zorvi aur Amberline University se related koi bhi sawaal poochhein!',
  networkError: 'Network error. Please try again.',
  noReply: 'Sorry, kuch error hua.',
  serverError: 'Server error',
  hint: 'Kuch poochhein...',
} as const;

export const ASSISTANT_TIMEOUT_MS = 30_000;
export const SCROLL_DELAY_MS = 300;
export const SCROLL_DURATION_MS = 300;

/** One message of the conversation: "user" for the student, "bot" for the assistant. */
export interface ChatMessage {
  readonly role: string;
  readonly text: string;
}

export interface IvraTabDeps {
  preferences: Preferences;
  /** The server: the assistant's endpoint. */
  api: ApiService;
  /** For the map provider's style. */
  http: Http;
  settings: MapProviderSettings & Pick<Settings, 'libertyStyleUrl' | 'mapLinkHost'>;
  frames: Frames;
  urlLauncher: UrlLauncher;
}

/**
 * The bubble text for the assistant's answer. Only the body decides: a refusal (`success` exactly
 * false) reads "❌ " and its message; any other object its `reply`, else its `message`; anything
 * that is not an object, or a reply that is not text, is a network failure.
 */
export function replyText(answer: unknown): string {
  if (!isJsonObject(answer)) return IVRA_TEXTS.networkError;
  if (answer.success === false) {
    const message = answer.message;
    return `❌ ${message === undefined || message === null ? IVRA_TEXTS.serverError : jsonText(message)}`;
  }
  const reply = answer.reply ?? answer.message ?? IVRA_TEXTS.noReply;
  return typeof reply === 'string' ? reply : IVRA_TEXTS.networkError;
}

export class IvraTabState extends ScreenState {
  _messages: ChatMessage[] = [{ role: 'bot', text: IVRA_TEXTS.greeting }];
  readonly _inputCtrl = new TextEditingController();
  readonly _scrollCtrl: ScrollController;
  _busy = false;
  _mapStyle: string | null = null;

  constructor(private readonly deps: IvraTabDeps) {
    super();
    this._scrollCtrl = new ScrollController(deps.frames);
  }

  override initState(): void {
    super.initState();
    void this._fetchOlaStyle();
  }

  override dispose(): void {
    this._scrollCtrl.dispose();
    super.dispose();
  }

  setInputText(text: string): void {
    this.setState(() => (this._inputCtrl.text = text));
  }

  /** Sends the input line, trimmed; an empty one sends nothing and keeps what was typed. */
  async _send(): Promise<void> {
    const message = this._inputCtrl.text.trim();
    if (message === '') return;
    this.setState(() => {
      this._inputCtrl.text = '';
      this._messages = [...this._messages, { role: 'user', text: message }];
      this._busy = true;
    });
    this._scrollDown();
    const reply = await this.ask(message);
    if (!this.mounted) return;
    // Replies are added as they arrive; the first to arrive ends the typing bubble.
    this.setState(() => {
      this._messages = [...this._messages, { role: 'bot', text: reply }];
      this._busy = false;
    });
    this._scrollDown();
  }

  /** Scrolls the message list to its end after a moment, when it is on screen. */
  _scrollDown(): void {
    this.after(SCROLL_DELAY_MS, () => {
      if (!this._scrollCtrl.hasClients) return;
      this._scrollCtrl.animateTo(this._scrollCtrl.maxScrollExtent, SCROLL_DURATION_MS, easeOut);
    });
  }

  async _fetchOlaStyle(): Promise<void> {
    const style = await loadMapStyle(this.deps.http, this.deps.settings);
    if (style === null || !this.mounted) return;
    this.setState(() => (this._mapStyle = style));
  }

  _buildMessageContent(text: string): MessageContent {
    return messageContent(text, this.deps.settings.mapLinkHost);
  }

  _buildMapCard(link: string, lat: number, lng: number): MapCardState {
    return new MapCardState(this, { link, lat, lng }, this.deps);
  }

  private async ask(message: string): Promise<string> {
    try {
      const { preferences, api } = this.deps;
      const [email, userId] = await Promise.all([
        preferences.get(USER_EMAIL_KEY),
        preferences.get(USER_ID_KEY),
      ]);
      const answer = await api.postPlain(
        ENDPOINTS.assistant,
        { message, user_email: email ?? '', user_id: userId ?? '' },
        { timeoutMs: ASSISTANT_TIMEOUT_MS },
      );
      return replyText(answer);
    } catch {
      return IVRA_TEXTS.networkError;
    }
  }
}
