/*
 * Replaces the bodies of five PostgreSQL trigger functions and leaves a SQLite database untouched.
 * Four of them keep member_usage.bytes as a running total of what a member's rows hold, adjusted
 * by the difference each row write makes, so the total need not be summed again. The fifth keeps
 * streak_runs as ranges of consecutive complete days, joining or splitting ranges when a day in
 * manifest_days becomes complete or stops being so. The up function sends the stored texts one
 * after another; after that the work happens inside the database, on each row change that fires a
 * trigger.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

/*
 * Brings the PostgreSQL trigger functions of 005 to their second form, whichever form a
 * database has: the usage functions update the member's row first and insert it only when
 * missing (IF NOT FOUND), and the runs function no longer locks the usage row itself (the
 * usage trigger's write, which fires first, holds that lock). The triggers stay as they are.
 * SQLite's triggers did not change.
 */

/** The trigger functions as they stand from this migration on (PostgreSQL). */
const FUNCTIONS_POSTGRES: readonly string[] = [
  `CREATE OR REPLACE FUNCTION manifest_days_usage() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    UPDATE member_usage SET bytes = bytes - (64 + coalesce(octet_length(OLD.gratitude_1), 0) + coalesce(octet_length(OLD.gratitude_2), 0) + coalesce(octet_length(OLD.gratitude_3), 0) + coalesce(octet_length(OLD.morning_vis), 0) + coalesce(octet_length(OLD.inspired_action), 0) + coalesce(octet_length(OLD.evening_vis), 0) + coalesce(octet_length(OLD.today_record), 0) + coalesce(octet_length(OLD.study_option), 0) + coalesce(octet_length(OLD.six_things), 0) + coalesce(octet_length(OLD.send_love), 0)) WHERE member_id = OLD.member_id;
    RETURN NULL;
  END IF;
  UPDATE member_usage SET bytes = bytes + (64 + coalesce(octet_length(NEW.gratitude_1), 0) + coalesce(octet_length(NEW.gratitude_2), 0) + coalesce(octet_length(NEW.gratitude_3), 0) + coalesce(octet_length(NEW.morning_vis), 0) + coalesce(octet_length(NEW.inspired_action), 0) + coalesce(octet_length(NEW.evening_vis), 0) + coalesce(octet_length(NEW.today_record), 0) + coalesce(octet_length(NEW.study_option), 0) + coalesce(octet_length(NEW.six_things), 0) + coalesce(octet_length(NEW.send_love), 0)) - CASE WHEN TG_OP = 'UPDATE' THEN (64 + coalesce(octet_length(OLD.gratitude_1), 0) + coalesce(octet_length(OLD.gratitude_2), 0) + coalesce(octet_length(OLD.gratitude_3), 0) + coalesce(octet_length(OLD.morning_vis), 0) + coalesce(octet_length(OLD.inspired_action), 0) + coalesce(octet_length(OLD.evening_vis), 0) + coalesce(octet_length(OLD.today_record), 0) + coalesce(octet_length(OLD.study_option), 0) + coalesce(octet_length(OLD.six_things), 0) + coalesce(octet_length(OLD.send_love), 0)) ELSE 0 END
    WHERE member_id = NEW.member_id;
  IF NOT FOUND THEN
    INSERT INTO member_usage AS member_usage (member_id, bytes) VALUES (NEW.member_id, (64 + coalesce(octet_length(NEW.gratitude_1), 0) + coalesce(octet_length(NEW.gratitude_2), 0) + coalesce(octet_length(NEW.gratitude_3), 0) + coalesce(octet_length(NEW.morning_vis), 0) + coalesce(octet_length(NEW.inspired_action), 0) + coalesce(octet_length(NEW.evening_vis), 0) + coalesce(octet_length(NEW.today_record), 0) + coalesce(octet_length(NEW.study_option), 0) + coalesce(octet_length(NEW.six_things), 0) + coalesce(octet_length(NEW.send_love), 0)))
    ON CONFLICT (member_id) DO UPDATE SET bytes = member_usage.bytes + EXCLUDED.bytes;
  END IF;
  RETURN NULL;
END $$`,
  `CREATE OR REPLACE FUNCTION action_inputs_usage() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    UPDATE member_usage SET bytes = bytes - (64 + coalesce(octet_length(OLD.action_input), 0)) WHERE member_id = OLD.member_id;
    RETURN NULL;
  END IF;
  UPDATE member_usage SET bytes = bytes + (64 + coalesce(octet_length(NEW.action_input), 0)) - CASE WHEN TG_OP = 'UPDATE' THEN (64 + coalesce(octet_length(OLD.action_input), 0)) ELSE 0 END
    WHERE member_id = NEW.member_id;
  IF NOT FOUND THEN
    INSERT INTO member_usage AS member_usage (member_id, bytes) VALUES (NEW.member_id, (64 + coalesce(octet_length(NEW.action_input), 0)))
    ON CONFLICT (member_id) DO UPDATE SET bytes = member_usage.bytes + EXCLUDED.bytes;
  END IF;
  RETURN NULL;
END $$`,
  `CREATE OR REPLACE FUNCTION member_goals_usage() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    UPDATE member_usage SET bytes = bytes - (64 + coalesce(octet_length(OLD.a_goal), 0) + coalesce(octet_length(OLD.a_date), 0) + coalesce(octet_length(OLD.b_goal), 0) + coalesce(octet_length(OLD.b_date), 0) + coalesce(octet_length(OLD.c_goal), 0) + coalesce(octet_length(OLD.c_date), 0) + coalesce(octet_length(OLD.c_mindset_actions), 0) + coalesce(octet_length(OLD.c_audio_base64), 0) + coalesce(octet_length(OLD.c_audio_mime), 0) + coalesce(octet_length(OLD.c_image_base64), 0) + coalesce(octet_length(OLD.c_image_mime), 0)) WHERE member_id = OLD.member_id;
    RETURN NULL;
  END IF;
  UPDATE member_usage SET bytes = bytes + (64 + coalesce(octet_length(NEW.a_goal), 0) + coalesce(octet_length(NEW.a_date), 0) + coalesce(octet_length(NEW.b_goal), 0) + coalesce(octet_length(NEW.b_date), 0) + coalesce(octet_length(NEW.c_goal), 0) + coalesce(octet_length(NEW.c_date), 0) + coalesce(octet_length(NEW.c_mindset_actions), 0) + coalesce(octet_length(NEW.c_audio_base64), 0) + coalesce(octet_length(NEW.c_audio_mime), 0) + coalesce(octet_length(NEW.c_image_base64), 0) + coalesce(octet_length(NEW.c_image_mime), 0)) - CASE WHEN TG_OP = 'UPDATE' THEN (64 + coalesce(octet_length(OLD.a_goal), 0) + coalesce(octet_length(OLD.a_date), 0) + coalesce(octet_length(OLD.b_goal), 0) + coalesce(octet_length(OLD.b_date), 0) + coalesce(octet_length(OLD.c_goal), 0) + coalesce(octet_length(OLD.c_date), 0) + coalesce(octet_length(OLD.c_mindset_actions), 0) + coalesce(octet_length(OLD.c_audio_base64), 0) + coalesce(octet_length(OLD.c_audio_mime), 0) + coalesce(octet_length(OLD.c_image_base64), 0) + coalesce(octet_length(OLD.c_image_mime), 0)) ELSE 0 END
    WHERE member_id = NEW.member_id;
  IF NOT FOUND THEN
    INSERT INTO member_usage AS member_usage (member_id, bytes) VALUES (NEW.member_id, (64 + coalesce(octet_length(NEW.a_goal), 0) + coalesce(octet_length(NEW.a_date), 0) + coalesce(octet_length(NEW.b_goal), 0) + coalesce(octet_length(NEW.b_date), 0) + coalesce(octet_length(NEW.c_goal), 0) + coalesce(octet_length(NEW.c_date), 0) + coalesce(octet_length(NEW.c_mindset_actions), 0) + coalesce(octet_length(NEW.c_audio_base64), 0) + coalesce(octet_length(NEW.c_audio_mime), 0) + coalesce(octet_length(NEW.c_image_base64), 0) + coalesce(octet_length(NEW.c_image_mime), 0)))
    ON CONFLICT (member_id) DO UPDATE SET bytes = member_usage.bytes + EXCLUDED.bytes;
  END IF;
  RETURN NULL;
END $$`,
  `CREATE OR REPLACE FUNCTION member_scripts_usage() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    UPDATE member_usage SET bytes = bytes - (64 + coalesce(octet_length(OLD.script_type), 0) + coalesce(octet_length(OLD.content), 0)) WHERE member_id = OLD.member_id;
    RETURN NULL;
  END IF;
  UPDATE member_usage SET bytes = bytes + (64 + coalesce(octet_length(NEW.script_type), 0) + coalesce(octet_length(NEW.content), 0)) - CASE WHEN TG_OP = 'UPDATE' THEN (64 + coalesce(octet_length(OLD.script_type), 0) + coalesce(octet_length(OLD.content), 0)) ELSE 0 END
    WHERE member_id = NEW.member_id;
  IF NOT FOUND THEN
    INSERT INTO member_usage AS member_usage (member_id, bytes) VALUES (NEW.member_id, (64 + coalesce(octet_length(NEW.script_type), 0) + coalesce(octet_length(NEW.content), 0)))
    ON CONFLICT (member_id) DO UPDATE SET bytes = member_usage.bytes + EXCLUDED.bytes;
  END IF;
  RETURN NULL;
END $$`,
  `CREATE OR REPLACE FUNCTION manifest_days_runs() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  was boolean := TG_OP <> 'INSERT' AND (OLD.gratitude_done = 1 AND OLD.vis_done = 1 AND OLD.action_taken = 1 AND OLD.evening_done = 1 AND OLD.encouragement_received = 1 AND (OLD.study_done = 1 OR OLD.date < '2026-04-01'));
  now_complete boolean := TG_OP <> 'DELETE' AND (NEW.gratitude_done = 1 AND NEW.vis_done = 1 AND NEW.action_taken = 1 AND NEW.evening_done = 1 AND NEW.encouragement_received = 1 AND (NEW.study_done = 1 OR NEW.date < '2026-04-01'));
BEGIN
  IF now_complete AND NOT was THEN
    UPDATE streak_runs SET end_date = NEW.date WHERE member_id = NEW.member_id AND end_date = to_char(NEW.date::date - 1, 'YYYY-MM-DD');
    INSERT INTO streak_runs (member_id, start_date, end_date)
       SELECT NEW.member_id, NEW.date, NEW.date WHERE NOT EXISTS (SELECT 1 FROM streak_runs x WHERE x.member_id = NEW.member_id AND x.end_date = NEW.date);
    UPDATE streak_runs SET end_date = (SELECT r.end_date FROM streak_runs r WHERE r.member_id = NEW.member_id AND r.start_date = to_char(NEW.date::date + 1, 'YYYY-MM-DD'))
       WHERE member_id = NEW.member_id AND end_date = NEW.date AND EXISTS (SELECT 1 FROM streak_runs r WHERE r.member_id = NEW.member_id AND r.start_date = to_char(NEW.date::date + 1, 'YYYY-MM-DD'));
    DELETE FROM streak_runs WHERE member_id = NEW.member_id AND start_date = to_char(NEW.date::date + 1, 'YYYY-MM-DD');
  ELSIF was AND NOT now_complete THEN
    INSERT INTO streak_runs (member_id, start_date, end_date)
       SELECT member_id, to_char(OLD.date::date + 1, 'YYYY-MM-DD'), end_date FROM streak_runs WHERE member_id = OLD.member_id AND start_date <= OLD.date AND end_date > OLD.date;
    UPDATE streak_runs SET end_date = to_char(OLD.date::date - 1, 'YYYY-MM-DD') WHERE member_id = OLD.member_id AND start_date < OLD.date AND end_date >= OLD.date;
    DELETE FROM streak_runs WHERE member_id = OLD.member_id AND start_date = OLD.date;
  END IF;
  RETURN NULL;
END $$`,
];

/**
 * In manifest_days_runs the order of statements matters. With runs 04-01..04-02 and 04-04..04-05,
 * completing 04-03 stretches the first run to 04-03, so the INSERT finds a run ending that day and
 * adds nothing; the run then takes 04-05 as its end, and only afterwards is the one starting 04-04
 * deleted, since its end had to be read first. Undoing 04-03 inserts the tail 04-04..04-05 before
 * the old run is cut back to 04-02, because the cut loses the old end. The last DELETE matters
 * when the undone day was the first of its run.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // PL/pgSQL functions do not exist in SQLite, so any other adapter returns here without an error
  // and without a change. Within the runs function, completeness compares dates as YYYY-MM-DD
  // text, which sorts in calendar order: 2026-03-31 is complete without study_done, while
  // 2026-04-01 needs it along with the other five flags. The TG_OP tests make an inserted row
  // count as not complete before, and a deleted row as not complete after, so one pair of branches
  // serves all three operations. A change that leaves completeness as it was touches no run.
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  // CREATE OR REPLACE keeps the function's identity, so triggers already bound to it use the new
  // body without being recreated. A row costs 64 plus the byte length of its listed columns, with
  // null counted as 0: a member_scripts row with a 4-byte script_type and 10 bytes of content adds
  // 78, and growing the content to 25 bytes adds 93 - 78 = 15. If two first writes for a member
  // both find no usage row, ON CONFLICT makes the later one add its bytes instead of failing. The
  // column list must match in the add and subtract expressions, or totals drift.
  for (const text of FUNCTIONS_POSTGRES) await sql.raw(text).execute(db);
}
