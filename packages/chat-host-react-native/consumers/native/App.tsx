/* An app of the React Native template that shows the chat, as the kit's README has it. */
import { KestovaChat, type KestovaChatError, type KestovaChatHandle } from '@kestova/chat-host-react-native';
import type { ChatPayload, ChatProblem } from '@kestova/chat-host-react-native';
import { useRef, useState } from 'react';
import { Button, SafeAreaView, StyleSheet, Text, View } from 'react-native';

/**
 * Built once at module level, so each render of App hands over the same object. `metadata` is a
 * string holding JSON, not a nested object.
 */
const payload: ChatPayload = {
  chat_name: 'Physics 101',
  metadata: '{"class_id":"p101"}',
  read_only: false,
  chat_config: { organisation_id: 'org-1' },
  user: { member_id: 'm-42', name: 'Sam', email: 'sam@example.org', type: 0 },
  ui_config: { theme: 'system', locale: 'es' },
};

/**
 * Rejects when the request fails or the body is not JSON. The cast is for the compiler only;
 * nothing checks the fields at run time.
 */
async function fetchChatPayload(): Promise<ChatPayload> {
  const reply = await fetch('https://backend.example.org/chat-payload');
  return (await reply.json()) as ChatPayload;
}

/**
 * The kit's callbacks feed the state shown above the chat. New messages count through an updater
 * function, so several arriving before a render all add up: from 0, three give "3 new". A load end
 * that is no longer loading returns it to 0. `statusCode` can be read only once `kind` is narrowed
 * to 'http'.
 */
export default function App() {
  const chat = useRef<KestovaChatHandle>(null);
  const [unread, setUnread] = useState(0);
  const [problem, setProblem] = useState<ChatProblem | null>(null);
  const [error, setError] = useState<KestovaChatError | null>(null);
  return (
    <SafeAreaView style={styles.screen}>
      <Text>{unread} new</Text>
      {problem ? <Text>{problem.reason}</Text> : null}
      {error?.kind === 'http' ? <Text>{error.statusCode}</Text> : null}
      <Button title="Reload" onPress={() => chat.current?.reload()} />
      <KestovaChat
        ref={chat}
        src="https://chat.example.org/kestova/chat"
        payload={payload}
        getPayload={fetchChatPayload}
        onNewMessage={() => setUnread((count) => count + 1)}
        onOpenUrl={async (address) => address.startsWith('https://')}
        openSchemes={['tel:']}
        onProblem={setProblem}
        onError={setError}
        style={styles.chat}
        testID="class-chat"
        startInLoadingState
        renderError={(domain, code) => (
          <View>
            <Text>
              {domain} {code}
            </Text>
          </View>
        )}
        onLoadEnd={(event) => setUnread(event.nativeEvent.loading ? unread : 0)}
        onRenderProcessGone={(event) => {
          // A renderer the system ended without a crash leaves the count as it was.
          if (event.nativeEvent.didCrash) setUnread(0);
        }}
      />
    </SafeAreaView>
  );
}

/** Only with getPayload, the chat asks the app at every ask. */
export function AskingChat() {
  // The function itself is passed, not its result, so nothing is fetched while rendering.
  return <KestovaChat src="https://chat.example.org/kestova/chat" getPayload={fetchChatPayload} />;
}

/**
 * Both need `flex: 1`: the screen fills its parent, and the chat takes the height left below the
 * texts and button.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  chat: { flex: 1, backgroundColor: 'transparent' },
});

// @ts-expect-error: neither a payload nor getPayload
export const NoPayload = () => <KestovaChat src="https://chat.example.org/kestova/chat" />;
