import { chatSettings } from '../../settings';
import type { ChatViewModel } from '../controller/chat-controller';
import { ComposeKeeper, pageStorage } from '../controller/kept-compose';
import type { ChatModelLike } from '../controller/start-up';

/** Where the class whose sends are kept is noted, by the service, the host's metadata and the user. */
function classNoteKey(service: string, metadata: string, userId: string): string {
  return ['kestova-chat/class', service, metadata, userId].map(encodeURIComponent).join('/');
}

/** What the keeping reads of the screen it keeps for. */
export interface ComposeKeepingScreen {
  readonly model: ChatModelLike;
  /** The class the start-up looked up; null while it is not known. */
  classId(): string | null;
  /** The start-up's view model; null before a payload was accepted. */
  viewModel(): ChatViewModel | null;
}

/** The draft and the unsent sends in the page's storage, so that they outlive a reload. */
export class ComposeKeeping {
  private readonly _screen: ComposeKeepingScreen;
  /** Whether the note of this chat's class is in the page's storage, as far as this screen knows. */
  private _classNoted: boolean | null = null;
  /** Where the draft and the unsent sends outlive a reload; set once the class is known. */
  private _keeper: ComposeKeeper | null = null;

  constructor(screen: ComposeKeepingScreen) {
    this._screen = screen;
  }

  /**
   * The draft and the sends that a reload left unsent come back; those the first page shows stored stay
   * stored. From here on every change of them is kept. Gives the draft to show: the one typed, else the kept.
   */
  restore(viewModel: ChatViewModel, contextId: string | null | undefined, draft: string): string {
    if (!contextId) return draft;
    const keeper = new ComposeKeeper(
      ComposeKeeper.keyFor(chatSettings().chatApiBaseUrl, contextId, this._screen.model.user.email),
    );
    const kept = keeper.load();
    if (draft === '') draft = kept.draft;
    viewModel.restoreSends(kept.sends);
    this._keeper = keeper;
    this.keep(draft);
    return draft;
  }

  /** The sends kept for this class that were not refused for good: they go out once the chat opens. */
  keptSendsWaiting(): number {
    try {
      const service = chatSettings().chatApiBaseUrl;
      const email = this._screen.model.user.email;
      // A start-up that could not look the class up knows it from what was kept for it.
      const classId =
        this._screen.classId() ??
        pageStorage()?.getItem(classNoteKey(service, this._screen.model.metadata, email)) ??
        null;
      if (classId === null) return 0;
      const kept = new ComposeKeeper(ComposeKeeper.keyFor(service, classId, email)).load();
      return kept.sends.filter((send) => send.reason === null).length;
    } catch {
      // No payload (no user to keep sends for), or storage that throws.
      return 0;
    }
  }

  /** Writes what a reload must find: the draft and the sends not stored yet. */
  keep(draft: string): void {
    const viewModel = this._screen.viewModel();
    if (this._keeper === null || viewModel === null) return;
    const sends = viewModel.keptSends();
    this._keeper.save({ draft, sends });
    this._noteClass(sends.length > 0);
  }

  /**
   * While sends are kept, the class they belong to is noted under the host's metadata: a start-up that cannot
   * reach the service to look the class up still tells of them. Nothing kept, nothing noted.
   */
  private _noteClass(keeping: boolean): void {
    const classId = this._screen.classId();
    if (keeping === this._classNoted || classId === null) return;
    try {
      const storage = pageStorage();
      if (storage === null) return;
      const model = this._screen.model;
      const key = classNoteKey(chatSettings().chatApiBaseUrl, model.metadata, model.user.email);
      if (keeping) storage.setItem(key, classId);
      else storage.removeItem(key);
      this._classNoted = keeping;
    } catch {
      // Full or turned off: only the problem page's count is lost.
    }
  }
}
