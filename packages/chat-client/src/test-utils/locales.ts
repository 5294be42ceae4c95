/* Every test file starts with the locales' texts in hand, as a screen has its host's before it draws, so a
 * test may put any locale in force at once. */
import { loadLocale } from '../ui/locale/catalogue';

await Promise.all(['pt-BR', 'es', 'ar'].map((tag) => loadLocale(tag)));
