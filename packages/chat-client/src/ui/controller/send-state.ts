/** Where a send of the user's stands until the service has stored it: kept with it when the page goes away. */
export type SendState = 'sending' | 'failed';
