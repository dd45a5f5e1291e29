/**
 * Row shapes of the account tables: sessions and reset_pins point to a member by id and count time
 * in milliseconds, while members.created_at is ISO text.
 */
export interface MembersTable {
  id: string;
  email: string;
  name: string;
  secret_hash: string;
  created_at: string;
}
export interface SessionsTable {
  token_hash: string;
  member_id: string;
  created_at: number;
  expires_at: number;
}
export interface ResetPinsTable {
  member_id: string;
  pin_hash: string;
  expires_at: number;
  attempts: number;
}
export interface AccountTables {
  members: MembersTable;
  sessions: SessionsTable;
  reset_pins: ResetPinsTable;
}
