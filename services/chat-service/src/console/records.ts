// What the admin API sends, as far as the console reads it. The service's own records, but still read
// defensively: every field may be missing.

export interface PermissionsRecord {
  chat_active?: boolean;
  can_send_text?: boolean;
  can_send_poll?: boolean;
  /**
   * Comes with a class's permissions only; the users route sends the three flags without it.
   */
  msg?: string | null;
}

export interface ContextRecord {
  id: string;
  title?: string | null;
  organisation?: string | null;
  /**
   * Asked of the hub for each request, so it changes between refreshes even when the class's own
   * row does not.
   */
  members_online?: number;
  message_count?: number;
  metadata?: unknown;
  permissions?: PermissionsRecord;
  slow_mode_seconds?: number;
}

export interface PersonMetadata {
  /**
   * Typed as unknown, so a reader has to check that it is a string before showing it.
   */
  name?: unknown;
}

export interface UserRecord {
  registered_field: string;
  user_type?: number;
  metadata?: PersonMetadata | null;
  permissions?: PermissionsRecord;
}

export interface PollOptionRecord {
  id?: string;
  label?: string;
  label_text?: string;
  is_answer?: boolean;
  /**
   * Missing, null and an empty object are all possible here, so both the object and each number
   * inside need a fallback.
   */
  stats?: { student_count?: number; percentage?: number } | null;
}

export interface PollRecord {
  id: string;
  status?: number;
  end_time?: string | null;
  results_shown?: boolean;
  answer_count?: number;
  question?: {
    type?: number;
    question?: string;
    explanation?: string | null;
    options?: PollOptionRecord[];
  } | null;
}

export interface MessageRecord {
  id: string;
  content?: string | null;
  time_stamp?: string;
  poll?: PollRecord | null;
  sender_detail?: {
    user_type?: number;
    registered_field?: string;
    metadata?: PersonMetadata | null;
  } | null;
}
