import { ChatPage } from '@kestova/chat-client';
import { useEffect, type ComponentType } from 'react';
import './app.css';

/** The app's one route; it is also the first one shown, whatever path the page was served at. */
const routes: Record<string, ComponentType> = { '/chat': ChatPage };
const INITIAL_ROUTE = '/chat';

export function KestovaApp() {
  useEffect(() => {
    document.title = 'Kestova';
  }, []);
  const Route = routes[INITIAL_ROUTE] as ComponentType;
  return <Route />;
}
