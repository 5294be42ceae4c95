import { chatSettings } from '../../settings';
import type { ChatViewModel } from '../controller/chat-controller';
import { PageKeeper, rowsToKeep } from '../controller/kept-page';
import type { ComposeKeepingScreen } from './compose-keeping';

/**
 * The newest page in the page's storage, so that a chat opened again shows the class at once; and whether the
 * screen shows such a page from the last visit, not live yet.
 */
export class PageKeeping {
  private readonly _screen: Pick<ComposeKeepingScreen, 'model' | 'classId'>;
  private _keeper: PageKeeper | null = null;
  private _notLive = false;

  constructor(screen: Pick<ComposeKeepingScreen, 'model' | 'classId'>) {
    this._screen = screen;
  }

  /** A page from the last visit is drawn, and the service has not answered yet. */
  get notLive(): boolean {
    return this._notLive;
  }

  /** Before any request: the page kept from the last visit goes to the screen. True when there was one. */
  showKept(viewModel: ChatViewModel): boolean {
    const { model } = this._screen;
    if (model.readOnly) return false;
    const service = chatSettings().chatApiBaseUrl;
    const userId = model.user.email;
    const classId = this._screen.classId() ?? PageKeeper.notedClass(service, model.metadata, userId);
    if (classId === null || !viewModel.showKept(new PageKeeper({ service, classId, userId }).load()))
      return false;
    this._notLive = true;
    return true;
  }

  /**
   * From the first page on, the newest rows are kept as the page goes. True when a kept page gave way to the
   * live one just now.
   */
  keepFrom(viewModel: ChatViewModel, contextId: string | null): boolean {
    const wentLive = this._notLive;
    this._notLive = false;
    const { model } = this._screen;
    if (!contextId || model.readOnly || this._keeper !== null) return wentLive;
    const service = chatSettings().chatApiBaseUrl;
    this._keeper = new PageKeeper({ service, classId: contextId, userId: model.user.email });
    this._keeper.noteClass(model.metadata);
    this._keeper.watch(
      () => rowsToKeep(viewModel.messages),
      () => viewModel.messages.version,
    );
    return wentLive;
  }

  /** The start-up failed for good: the kept page gives way to the problem page. */
  giveUp(): void {
    this._notLive = false;
  }

  dispose(): void {
    this._keeper?.dispose();
  }
}
