import { CONTEXT_PLACEHOLDER, TOKEN_PLACEHOLDER } from './dev-token';

/** Payloads a host app could send, for trying the chat by hand and in browser tests. */
export const DEMO_METADATA = '{"class_id":"demo-101"}';

const student = {
  chat_name: 'Physics 101: Waves (demo)',
  metadata: DEMO_METADATA,
  read_only: false,
  chat_config: { organisation_id: 'kestova-demo' },
  user: { member_id: 'sim-1', name: 'Sam Student', email: 'sam@students.example', type: 0 },
};

export const PRESETS: Record<string, unknown> = {
  student,
  faculty: {
    ...student,
    user: { member_id: 'sim-f', name: 'Fran Faculty', email: 'fran@faculty.example', type: 1 },
  },
  // The simulator fills in a token it fetches, as a host's backend would hand one to its app.
  'student, host token': {
    ...student,
    chat_config: {
      organisation_id: 'kestova-demo',
      chat_token: TOKEN_PLACEHOLDER,
      context_id: CONTEXT_PLACEHOLDER,
    },
  },
  'read-only': { ...student, read_only: true },
  transparent: { ...student, transparent: true },
  // Written as text so the reals keep their ".0", as a host's encoder writes them.
  'base size 5.0': JSON.stringify(student, null, 2).replace(
    /\n}$/,
    ',\n  "ui_config": { "base_size": 5.0, "font_size": 14.0 }\n}',
  ),
  'new class': {
    ...student,
    chat_name: 'A class nobody opened yet',
    metadata: '{"class_id":"fresh-class"}',
  },
  'broken: no user': { ...student, user: undefined },
  'broken: metadata object': { ...student, metadata: { class_id: 'demo-101' } },
  'broken: not JSON': '{"chat_name": ',
};

/** The text a preset sends: a payload object as JSON, a broken text as it is. */
export function presetText(name: string): string {
  const preset = PRESETS[name];
  return typeof preset === 'string' ? preset : JSON.stringify(preset, null, 2);
}
