/*
 * Builds plain wire-format records for tests to decode or compare. The builders nest: a message
 * holds a sender, which holds metadata, and a poll holds a question with two options. Overrides
 * are spread last and replace whole top-level keys without merging, so a change deep inside is
 * made by passing the inner builder's result, as in pollJson({ question: questionJson({ type: 1 })
 * }).
 */
import type { JsonObject } from '../model/json';

// JSON as the chat service sends it; each builder takes overrides.

export function statsJson(overrides: JsonObject = {}): JsonObject {
  return { student_count: 3, percentage: 50, ...overrides };
}

export function optionJson(overrides: JsonObject = {}): JsonObject {
  return {
    id: 'o1',
    label: 'A',
    label_text: 'First',
    is_answer: false,
    answered: false,
    attempted: false,
    stats: null,
    ...overrides,
  };
}

export function questionJson(overrides: JsonObject = {}): JsonObject {
  return {
    id: 'q1',
    question: 'Which one?',
    explanation: 'Because.',
    type: 2,
    options: [
      optionJson({ id: 'o1', label: 'A' }),
      optionJson({ id: 'o2', label: 'B', label_text: 'Second' }),
    ],
    ...overrides,
  };
}

export function pollJson(overrides: JsonObject = {}): JsonObject {
  return {
    id: 'p1',
    status: 1,
    context: 'c1',
    start_time: '2026-12-19T10:00:00Z',
    end_time: '2026-12-19T10:01:00Z',
    question: questionJson(),
    ...overrides,
  };
}

export function metadataJson(overrides: JsonObject = {}): JsonObject {
  return {
    name: 'Asha',
    video_id: null,
    member_id: 'm-7',
    package_id: null,
    member_email: 'asha@example.com',
    ...overrides,
  };
}

export function senderJson(overrides: JsonObject = {}): JsonObject {
  return {
    registered_field: 'asha@example.com',
    active: true,
    user_type: 0,
    metadata: metadataJson(),
    ...overrides,
  };
}

export function messageJson(overrides: JsonObject = {}): JsonObject {
  return {
    id: 'm1',
    content: 'Hello',
    message: null,
    time_stamp: '2026-12-19T10:00:00Z',
    type: 0,
    sender_detail: senderJson(),
    poll: null,
    ...overrides,
  };
}

/**
 * Takes positional values, not overrides, and keeps the given array itself, not a copy.
 */
export function pageJson(results: JsonObject[], next: string | null = null, previous: string | null = null) {
  return { next, previous, results };
}

/**
 * Here metadata is a string that itself contains JSON, unlike the nested object of the same name
 * in senderJson.
 */
export function contextJson(overrides: JsonObject = {}): JsonObject {
  return {
    id: 'ctx-1',
    title: 'Physics 101',
    organisation: 'org-1',
    metadata: '{"class":"p101"}',
    ...overrides,
  };
}
