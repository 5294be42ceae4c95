import { CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import { blue, grey } from '@mui/material/colors';
import { ChatPage } from '@kestova/chat-client';
import { useEffect, type ComponentType } from 'react';

const theme = createTheme({
  palette: { primary: blue, text: { secondary: grey[600] } },
  transitions: { duration: { standard: 200 } },
  components: {
    // The chat page paints its own background; in transparent mode the host's view must show through.
    MuiCssBaseline: { styleOverrides: { body: { backgroundColor: 'transparent' } } },
    MuiInputBase: { styleOverrides: { input: { '&::placeholder': { color: grey[500], opacity: 1 } } } },
  },
});

/** The app's one route; it is also the first one shown, whatever path the page was served at. */
const routes: Record<string, ComponentType> = { '/chat': ChatPage };
const INITIAL_ROUTE = '/chat';

export function KestovaApp() {
  useEffect(() => {
    document.title = 'Kestova';
  }, []);
  const Route = routes[INITIAL_ROUTE] as ComponentType;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Route />
    </ThemeProvider>
  );
}
