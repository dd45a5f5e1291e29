/** A browser's push subscription and when its member wants the three reminders. */
export interface PushSubscriptionsTable {
  endpoint: string;
  member_id: string;
  p256dh: string;
  auth: string;
  /** IANA time zone of the member's device, e.g. "Europe/Berlin". */
  time_zone: string;
  /** The three local times "HH:MM,HH:MM,HH:MM", in reminder order. */
  times: string;
  created_at: string;
  updated_at: string;
}

/** A reminder of one local day taken on by one instance, so it is sent once. */
export interface PushSendsTable {
  endpoint: string;
  reminder_id: number;
  local_date: string;
  claimed_at: string;
  /** "claimed" (an instance is sending), "retry" (failed; tried again after lease_until), "sent" or "given_up". */
  state: string;
  /** Tries so far, the one under way included. */
  attempts: number;
  /** Until then the claim is its holder's (or a retry waits); after it, any instance may take it. */
  lease_until: string;
}

export interface ReminderTables {
  push_subscriptions: PushSubscriptionsTable;
  push_sends: PushSendsTable;
}
