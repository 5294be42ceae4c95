/** What the chat screen's body shows. */
export enum UIState {
  /** Constructed; start-up has not begun. */
  Idle = 'Idle',
  /** The start-up chain is running. */
  Loading = 'Loading',
  /** The first page of messages is in. */
  Loaded = 'Loaded',
  /** Start-up failed. */
  LoadError = 'LoadError',
}
