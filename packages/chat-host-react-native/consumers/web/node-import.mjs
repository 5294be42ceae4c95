/* The packed kit imported by Node, as a server-side renderer or a test runner of the host would. */
import * as kit from '@kestova/chat-host';
import * as protocol from '@kestova/chat-host/protocol';

const reply = await protocol.answerCall(
  { id: 3, channel: 'kestova.chat_client', method: 'newMessage', args: null },
  { chatData: () => '{}', onNewMessage: () => {} },
);
process.stdout.write(
  JSON.stringify({
    mountChat: typeof kit.mountChat,
    sameProtocol: kit.answerCall === protocol.answerCall,
    origin: protocol.originOf('HTTPS://Chat.Example.org:443/kestova/chat'),
    reply,
  }),
);
