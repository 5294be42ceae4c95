import { logFailure } from '@kestova/core';
import type { ChatMessage } from '../../model/chat-message';
import type { ChatViewModel } from '../controller/chat-controller';
import { lengthHint, type LengthHint } from '../controller/message-limit';
import type { ComposeKeeping } from './compose-keeping';

/** What the draft reads of the screen it is typed on. */
export interface DraftScreen {
  /** The start-up's view model; null before a payload was accepted. */
  viewModel(): ChatViewModel | null;
  /** Hands the text to the view model, which throws when it cannot take it. */
  chatSendMessage(text: string): void;
  /** Sending is turned off: the field shows the service's notice instead. */
  sendingDisabled(): boolean;
  /** A kept page shows and the service has not answered yet. */
  notLive(): boolean;
  redraw(): void;
  /** Only the field redraws. */
  textChanged(): void;
  focusField(): void;
}

/** The input field's draft: what is typed, its length as the service counts it, and what sending does to it. */
export class DraftField {
  /** What the user has typed; kept while sending is turned off. */
  private _draft = '';
  private _sentCount = 0;

  constructor(
    private readonly _screen: DraftScreen,
    /** The draft and the unsent sends, kept for a reload. */
    private readonly _kept: ComposeKeeping,
  ) {}

  get draft(): string {
    return this._draft;
  }

  /** The chat opened: the draft kept for this class comes back, before what was typed meanwhile. */
  restore(viewModel: ChatViewModel, contextId: string): void {
    this._draft = this._kept.restore(viewModel, contextId, this._draft);
  }

  /** What a reload finds follows the draft and the sends. */
  keep(): void {
    this._kept.keep(this._draft);
  }

  /** What the user types into the input field. */
  setText(text: string): void {
    if (this._screen.sendingDisabled() || text === this._draft) return;
    this._draft = text;
    this._kept.keep(this._draft);
    // Typing redraws the field alone.
    this._screen.textChanged();
  }

  /** What the field says of the draft's length, counted as the service counts it; null while short. */
  get lengthHint(): LengthHint | null {
    const draft = this._draft;
    return lengthHint((this._screen.viewModel()?.textAsSent(draft) ?? draft).length);
  }

  /** The Send button is off: sending is turned off, or the draft is too long to go. */
  get sendingBlocked(): boolean {
    // Over a kept page nothing goes until the service has answered: the draft waits.
    return this._screen.sendingDisabled() || this._screen.notLive() || (this.lengthHint?.over ?? false);
  }

  /**
   * The send button: a text that is blank once stripped is not sent; any other goes as typed and the
   * field is cleared. While sending is turned off nothing goes and the draft stays. When the view model
   * throws, the text stays and the failure is logged. True when the text was handed over.
   */
  send(): boolean {
    if (this.sendingBlocked) return false;
    const text = this._draft;
    if (text.trim() === '') return false;
    try {
      this._screen.chatSendMessage(text);
    } catch (error) {
      logFailure(error);
      return false;
    }
    this._draft = '';
    this._kept.keep(this._draft);
    this._sentCount++;
    this._screen.redraw();
    return true;
  }

  /**
   * "Edit" on a send refused for good: its text comes back into the field, before what is typed there, and
   * its bubble goes. While sending is turned off the text waits behind the notice, as a draft does.
   */
  editSend(item: ChatMessage): void {
    const text = this._screen.viewModel()?.takeBackSend(item) ?? null;
    if (text === null) return;
    this._draft = this._draft === '' ? text : `${text}\n${this._draft}`;
    this._kept.keep(this._draft);
    this._screen.redraw();
    this._screen.focusField();
  }

  /** How many texts the user has sent from this screen; the list follows each to the bottom. */
  get sentCount(): number {
    return this._sentCount;
  }

  /** A tap on the user's bubble that was not sent. */
  retrySend(item: ChatMessage): void {
    if (this._screen.viewModel()?.retrySend(item)) this._screen.redraw();
  }
}
