import type { ColumnType } from 'kysely';

/** One vision-board picture a member keeps in the account. */
export interface MemberPicturesTable {
  member_id: string;
  /** Chosen by the device that added it. */
  picture_id: string;
  /** The picture as a base64 data address. */
  url: string;
  caption: string;
  created_at: string;
  updated_at: string;
  /** Set when removed: the row is then the id alone (url and caption emptied), and no save brings it back. */
  removed_at: ColumnType<string, string | undefined, string>;
}

/** Whether the member keeps pictures and voice notes in the account (1) or on the devices only (0, or no row). */
export interface MemberMediaChoiceTable {
  member_id: string;
  in_account: number;
  updated_at: string;
}

export interface MediaTables {
  member_pictures: MemberPicturesTable;
  member_media_choice: MemberMediaChoiceTable;
}
