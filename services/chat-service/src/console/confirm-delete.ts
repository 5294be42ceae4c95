// Asking before a deletion.
import { $ } from './dom';

export interface DeletionQuote {
  title: string;
  sender: string;
  text: string;
}

/** Asks before a deletion, showing what goes; resolves true only when Delete was chosen. */
export function confirmDelete({ title, sender, text }: DeletionQuote): Promise<boolean> {
  const dialog = $<HTMLDialogElement>('confirm-dialog');
  $('confirm-title').textContent = title;
  $('confirm-sender').textContent = sender;
  $('confirm-text').textContent = text;
  // Escape closes without a value, so it counts as Cancel.
  dialog.returnValue = '';
  dialog.showModal();
  // The safe choice first: Enter or a stray tap keeps the message.
  $('confirm-cancel').focus();
  return new Promise((resolve) => {
    dialog.addEventListener('close', () => resolve(dialog.returnValue === 'delete'), { once: true });
  });
}
