/*
 * Puts a storage limit on each member's content and prepares push_sends for claims and retries.
 * The limit lives in a table, member_storage_cap, so the triggers can read it at write time and a
 * new value needs no new trigger. Each usage trigger first adds the row's change to member_usage,
 * then compares the new total with the cap and raises an error if a growing write went past it,
 * which undoes the write and its count together. The up function creates and fills the cap table,
 * runs the trigger statements for the database's dialect, then adds three columns to push_sends.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

/*
 * The usage triggers as this migration made them: the old ones dropped, then new ones that
 * also refuse a write past the cap. Kept as text, so the database it makes stays what it
 * was whatever later code does; a later change to the triggers is a new migration.
 */
const sqlite: string[] = [
  `DROP TRIGGER IF EXISTS manifest_days_usage_insert`,
  `DROP TRIGGER IF EXISTS manifest_days_usage_update`,
  `DROP TRIGGER IF EXISTS manifest_days_usage_delete`,
  `DROP TRIGGER IF EXISTS action_inputs_usage_insert`,
  `DROP TRIGGER IF EXISTS action_inputs_usage_update`,
  `DROP TRIGGER IF EXISTS action_inputs_usage_delete`,
  `DROP TRIGGER IF EXISTS member_goals_usage_insert`,
  `DROP TRIGGER IF EXISTS member_goals_usage_update`,
  `DROP TRIGGER IF EXISTS member_goals_usage_delete`,
  `DROP TRIGGER IF EXISTS member_scripts_usage_insert`,
  `DROP TRIGGER IF EXISTS member_scripts_usage_update`,
  `DROP TRIGGER IF EXISTS member_scripts_usage_delete`,
  `CREATE TRIGGER manifest_days_usage_insert AFTER INSERT ON manifest_days BEGIN
  INSERT OR IGNORE INTO member_usage (member_id, bytes) VALUES (NEW.member_id, 0);
  UPDATE member_usage SET bytes = bytes + (64 + coalesce(length(CAST(NEW.gratitude_1 AS BLOB)), 0) + coalesce(length(CAST(NEW.gratitude_2 AS BLOB)), 0) + coalesce(length(CAST(NEW.gratitude_3 AS BLOB)), 0) + coalesce(length(CAST(NEW.morning_vis AS BLOB)), 0) + coalesce(length(CAST(NEW.inspired_action AS BLOB)), 0) + coalesce(length(CAST(NEW.evening_vis AS BLOB)), 0) + coalesce(length(CAST(NEW.today_record AS BLOB)), 0) + coalesce(length(CAST(NEW.study_option AS BLOB)), 0) + coalesce(length(CAST(NEW.six_things AS BLOB)), 0) + coalesce(length(CAST(NEW.send_love AS BLOB)), 0)) WHERE member_id = NEW.member_id;
  SELECT RAISE(ABORT, 'member storage cap reached') FROM member_usage u, member_storage_cap c WHERE u.member_id = NEW.member_id AND c.id = 1 AND ((64 + coalesce(length(CAST(NEW.gratitude_1 AS BLOB)), 0) + coalesce(length(CAST(NEW.gratitude_2 AS BLOB)), 0) + coalesce(length(CAST(NEW.gratitude_3 AS BLOB)), 0) + coalesce(length(CAST(NEW.morning_vis AS BLOB)), 0) + coalesce(length(CAST(NEW.inspired_action AS BLOB)), 0) + coalesce(length(CAST(NEW.evening_vis AS BLOB)), 0) + coalesce(length(CAST(NEW.today_record AS BLOB)), 0) + coalesce(length(CAST(NEW.study_option AS BLOB)), 0) + coalesce(length(CAST(NEW.six_things AS BLOB)), 0) + coalesce(length(CAST(NEW.send_love AS BLOB)), 0))) > 0 AND u.bytes > c.bytes;
END`,
  `CREATE TRIGGER manifest_days_usage_update AFTER UPDATE ON manifest_days BEGIN
  UPDATE member_usage SET bytes = bytes + (64 + coalesce(length(CAST(NEW.gratitude_1 AS BLOB)), 0) + coalesce(length(CAST(NEW.gratitude_2 AS BLOB)), 0) + coalesce(length(CAST(NEW.gratitude_3 AS BLOB)), 0) + coalesce(length(CAST(NEW.morning_vis AS BLOB)), 0) + coalesce(length(CAST(NEW.inspired_action AS BLOB)), 0) + coalesce(length(CAST(NEW.evening_vis AS BLOB)), 0) + coalesce(length(CAST(NEW.today_record AS BLOB)), 0) + coalesce(length(CAST(NEW.study_option AS BLOB)), 0) + coalesce(length(CAST(NEW.six_things AS BLOB)), 0) + coalesce(length(CAST(NEW.send_love AS BLOB)), 0)) - (64 + coalesce(length(CAST(OLD.gratitude_1 AS BLOB)), 0) + coalesce(length(CAST(OLD.gratitude_2 AS BLOB)), 0) + coalesce(length(CAST(OLD.gratitude_3 AS BLOB)), 0) + coalesce(length(CAST(OLD.morning_vis AS BLOB)), 0) + coalesce(length(CAST(OLD.inspired_action AS BLOB)), 0) + coalesce(length(CAST(OLD.evening_vis AS BLOB)), 0) + coalesce(length(CAST(OLD.today_record AS BLOB)), 0) + coalesce(length(CAST(OLD.study_option AS BLOB)), 0) + coalesce(length(CAST(OLD.six_things AS BLOB)), 0) + coalesce(length(CAST(OLD.send_love AS BLOB)), 0)) WHERE member_id = NEW.member_id;
  SELECT RAISE(ABORT, 'member storage cap reached') FROM member_usage u, member_storage_cap c WHERE u.member_id = NEW.member_id AND c.id = 1 AND ((64 + coalesce(length(CAST(NEW.gratitude_1 AS BLOB)), 0) + coalesce(length(CAST(NEW.gratitude_2 AS BLOB)), 0) + coalesce(length(CAST(NEW.gratitude_3 AS BLOB)), 0) + coalesce(length(CAST(NEW.morning_vis AS BLOB)), 0) + coalesce(length(CAST(NEW.inspired_action AS BLOB)), 0) + coalesce(length(CAST(NEW.evening_vis AS BLOB)), 0) + coalesce(length(CAST(NEW.today_record AS BLOB)), 0) + coalesce(length(CAST(NEW.study_option AS BLOB)), 0) + coalesce(length(CAST(NEW.six_things AS BLOB)), 0) + coalesce(length(CAST(NEW.send_love AS BLOB)), 0)) - (64 + coalesce(length(CAST(OLD.gratitude_1 AS BLOB)), 0) + coalesce(length(CAST(OLD.gratitude_2 AS BLOB)), 0) + coalesce(length(CAST(OLD.gratitude_3 AS BLOB)), 0) + coalesce(length(CAST(OLD.morning_vis AS BLOB)), 0) + coalesce(length(CAST(OLD.inspired_action AS BLOB)), 0) + coalesce(length(CAST(OLD.evening_vis AS BLOB)), 0) + coalesce(length(CAST(OLD.today_record AS BLOB)), 0) + coalesce(length(CAST(OLD.study_option AS BLOB)), 0) + coalesce(length(CAST(OLD.six_things AS BLOB)), 0) + coalesce(length(CAST(OLD.send_love AS BLOB)), 0))) > 0 AND u.bytes > c.bytes;
END`,
  `CREATE TRIGGER manifest_days_usage_delete AFTER DELETE ON manifest_days BEGIN
  UPDATE member_usage SET bytes = bytes - (64 + coalesce(length(CAST(OLD.gratitude_1 AS BLOB)), 0) + coalesce(length(CAST(OLD.gratitude_2 AS BLOB)), 0) + coalesce(length(CAST(OLD.gratitude_3 AS BLOB)), 0) + coalesce(length(CAST(OLD.morning_vis AS BLOB)), 0) + coalesce(length(CAST(OLD.inspired_action AS BLOB)), 0) + coalesce(length(CAST(OLD.evening_vis AS BLOB)), 0) + coalesce(length(CAST(OLD.today_record AS BLOB)), 0) + coalesce(length(CAST(OLD.study_option AS BLOB)), 0) + coalesce(length(CAST(OLD.six_things AS BLOB)), 0) + coalesce(length(CAST(OLD.send_love AS BLOB)), 0)) WHERE member_id = OLD.member_id;
END`,
  `CREATE TRIGGER action_inputs_usage_insert AFTER INSERT ON action_inputs BEGIN
  INSERT OR IGNORE INTO member_usage (member_id, bytes) VALUES (NEW.member_id, 0);
  UPDATE member_usage SET bytes = bytes + (64 + coalesce(length(CAST(NEW.action_input AS BLOB)), 0)) WHERE member_id = NEW.member_id;
  SELECT RAISE(ABORT, 'member storage cap reached') FROM member_usage u, member_storage_cap c WHERE u.member_id = NEW.member_id AND c.id = 1 AND ((64 + coalesce(length(CAST(NEW.action_input AS BLOB)), 0))) > 0 AND u.bytes > c.bytes;
END`,
  `CREATE TRIGGER action_inputs_usage_update AFTER UPDATE ON action_inputs BEGIN
  UPDATE member_usage SET bytes = bytes + (64 + coalesce(length(CAST(NEW.action_input AS BLOB)), 0)) - (64 + coalesce(length(CAST(OLD.action_input AS BLOB)), 0)) WHERE member_id = NEW.member_id;
  SELECT RAISE(ABORT, 'member storage cap reached') FROM member_usage u, member_storage_cap c WHERE u.member_id = NEW.member_id AND c.id = 1 AND ((64 + coalesce(length(CAST(NEW.action_input AS BLOB)), 0)) - (64 + coalesce(length(CAST(OLD.action_input AS BLOB)), 0))) > 0 AND u.bytes > c.bytes;
END`,
  `CREATE TRIGGER action_inputs_usage_delete AFTER DELETE ON action_inputs BEGIN
  UPDATE member_usage SET bytes = bytes - (64 + coalesce(length(CAST(OLD.action_input AS BLOB)), 0)) WHERE member_id = OLD.member_id;
END`,
  `CREATE TRIGGER member_goals_usage_insert AFTER INSERT ON member_goals BEGIN
  INSERT OR IGNORE INTO member_usage (member_id, bytes) VALUES (NEW.member_id, 0);
  UPDATE member_usage SET bytes = bytes + (64 + coalesce(length(CAST(NEW.a_goal AS BLOB)), 0) + coalesce(length(CAST(NEW.a_date AS BLOB)), 0) + coalesce(length(CAST(NEW.b_goal AS BLOB)), 0) + coalesce(length(CAST(NEW.b_date AS BLOB)), 0) + coalesce(length(CAST(NEW.c_goal AS BLOB)), 0) + coalesce(length(CAST(NEW.c_date AS BLOB)), 0) + coalesce(length(CAST(NEW.c_mindset_actions AS BLOB)), 0) + coalesce(length(CAST(NEW.c_audio_base64 AS BLOB)), 0) + coalesce(length(CAST(NEW.c_audio_mime AS BLOB)), 0) + coalesce(length(CAST(NEW.c_image_base64 AS BLOB)), 0) + coalesce(length(CAST(NEW.c_image_mime AS BLOB)), 0)) WHERE member_id = NEW.member_id;
  SELECT RAISE(ABORT, 'member storage cap reached') FROM member_usage u, member_storage_cap c WHERE u.member_id = NEW.member_id AND c.id = 1 AND ((64 + coalesce(length(CAST(NEW.a_goal AS BLOB)), 0) + coalesce(length(CAST(NEW.a_date AS BLOB)), 0) + coalesce(length(CAST(NEW.b_goal AS BLOB)), 0) + coalesce(length(CAST(NEW.b_date AS BLOB)), 0) + coalesce(length(CAST(NEW.c_goal AS BLOB)), 0) + coalesce(length(CAST(NEW.c_date AS BLOB)), 0) + coalesce(length(CAST(NEW.c_mindset_actions AS BLOB)), 0) + coalesce(length(CAST(NEW.c_audio_base64 AS BLOB)), 0) + coalesce(length(CAST(NEW.c_audio_mime AS BLOB)), 0) + coalesce(length(CAST(NEW.c_image_base64 AS BLOB)), 0) + coalesce(length(CAST(NEW.c_image_mime AS BLOB)), 0))) > 0 AND u.bytes > c.bytes;
END`,
  `CREATE TRIGGER member_goals_usage_update AFTER UPDATE ON member_goals BEGIN
  UPDATE member_usage SET bytes = bytes + (64 + coalesce(length(CAST(NEW.a_goal AS BLOB)), 0) + coalesce(length(CAST(NEW.a_date AS BLOB)), 0) + coalesce(length(CAST(NEW.b_goal AS BLOB)), 0) + coalesce(length(CAST(NEW.b_date AS BLOB)), 0) + coalesce(length(CAST(NEW.c_goal AS BLOB)), 0) + coalesce(length(CAST(NEW.c_date AS BLOB)), 0) + coalesce(length(CAST(NEW.c_mindset_actions AS BLOB)), 0) + coalesce(length(CAST(NEW.c_audio_base64 AS BLOB)), 0) + coalesce(length(CAST(NEW.c_audio_mime AS BLOB)), 0) + coalesce(length(CAST(NEW.c_image_base64 AS BLOB)), 0) + coalesce(length(CAST(NEW.c_image_mime AS BLOB)), 0)) - (64 + coalesce(length(CAST(OLD.a_goal AS BLOB)), 0) + coalesce(length(CAST(OLD.a_date AS BLOB)), 0) + coalesce(length(CAST(OLD.b_goal AS BLOB)), 0) + coalesce(length(CAST(OLD.b_date AS BLOB)), 0) + coalesce(length(CAST(OLD.c_goal AS BLOB)), 0) + coalesce(length(CAST(OLD.c_date AS BLOB)), 0) + coalesce(length(CAST(OLD.c_mindset_actions AS BLOB)), 0) + coalesce(length(CAST(OLD.c_audio_base64 AS BLOB)), 0) + coalesce(length(CAST(OLD.c_audio_mime AS BLOB)), 0) + coalesce(length(CAST(OLD.c_image_base64 AS BLOB)), 0) + coalesce(length(CAST(OLD.c_image_mime AS BLOB)), 0)) WHERE member_id = NEW.member_id;
  SELECT RAISE(ABORT, 'member storage cap reached') FROM member_usage u, member_storage_cap c WHERE u.member_id = NEW.member_id AND c.id = 1 AND ((64 + coalesce(length(CAST(NEW.a_goal AS BLOB)), 0) + coalesce(length(CAST(NEW.a_date AS BLOB)), 0) + coalesce(length(CAST(NEW.b_goal AS BLOB)), 0) + coalesce(length(CAST(NEW.b_date AS BLOB)), 0) + coalesce(length(CAST(NEW.c_goal AS BLOB)), 0) + coalesce(length(CAST(NEW.c_date AS BLOB)), 0) + coalesce(length(CAST(NEW.c_mindset_actions AS BLOB)), 0) + coalesce(length(CAST(NEW.c_audio_base64 AS BLOB)), 0) + coalesce(length(CAST(NEW.c_audio_mime AS BLOB)), 0) + coalesce(length(CAST(NEW.c_image_base64 AS BLOB)), 0) + coalesce(length(CAST(NEW.c_image_mime AS BLOB)), 0)) - (64 + coalesce(length(CAST(OLD.a_goal AS BLOB)), 0) + coalesce(length(CAST(OLD.a_date AS BLOB)), 0) + coalesce(length(CAST(OLD.b_goal AS BLOB)), 0) + coalesce(length(CAST(OLD.b_date AS BLOB)), 0) + coalesce(length(CAST(OLD.c_goal AS BLOB)), 0) + coalesce(length(CAST(OLD.c_date AS BLOB)), 0) + coalesce(length(CAST(OLD.c_mindset_actions AS BLOB)), 0) + coalesce(length(CAST(OLD.c_audio_base64 AS BLOB)), 0) + coalesce(length(CAST(OLD.c_audio_mime AS BLOB)), 0) + coalesce(length(CAST(OLD.c_image_base64 AS BLOB)), 0) + coalesce(length(CAST(OLD.c_image_mime AS BLOB)), 0))) > 0 AND u.bytes > c.bytes;
END`,
  `CREATE TRIGGER member_goals_usage_delete AFTER DELETE ON member_goals BEGIN
  UPDATE member_usage SET bytes = bytes - (64 + coalesce(length(CAST(OLD.a_goal AS BLOB)), 0) + coalesce(length(CAST(OLD.a_date AS BLOB)), 0) + coalesce(length(CAST(OLD.b_goal AS BLOB)), 0) + coalesce(length(CAST(OLD.b_date AS BLOB)), 0) + coalesce(length(CAST(OLD.c_goal AS BLOB)), 0) + coalesce(length(CAST(OLD.c_date AS BLOB)), 0) + coalesce(length(CAST(OLD.c_mindset_actions AS BLOB)), 0) + coalesce(length(CAST(OLD.c_audio_base64 AS BLOB)), 0) + coalesce(length(CAST(OLD.c_audio_mime AS BLOB)), 0) + coalesce(length(CAST(OLD.c_image_base64 AS BLOB)), 0) + coalesce(length(CAST(OLD.c_image_mime AS BLOB)), 0)) WHERE member_id = OLD.member_id;
END`,
  `CREATE TRIGGER member_scripts_usage_insert AFTER INSERT ON member_scripts BEGIN
  INSERT OR IGNORE INTO member_usage (member_id, bytes) VALUES (NEW.member_id, 0);
  UPDATE member_usage SET bytes = bytes + (64 + coalesce(length(CAST(NEW.script_type AS BLOB)), 0) + coalesce(length(CAST(NEW.content AS BLOB)), 0)) WHERE member_id = NEW.member_id;
  SELECT RAISE(ABORT, 'member storage cap reached') FROM member_usage u, member_storage_cap c WHERE u.member_id = NEW.member_id AND c.id = 1 AND ((64 + coalesce(length(CAST(NEW.script_type AS BLOB)), 0) + coalesce(length(CAST(NEW.content AS BLOB)), 0))) > 0 AND u.bytes > c.bytes;
END`,
  `CREATE TRIGGER member_scripts_usage_update AFTER UPDATE ON member_scripts BEGIN
  UPDATE member_usage SET bytes = bytes + (64 + coalesce(length(CAST(NEW.script_type AS BLOB)), 0) + coalesce(length(CAST(NEW.content AS BLOB)), 0)) - (64 + coalesce(length(CAST(OLD.script_type AS BLOB)), 0) + coalesce(length(CAST(OLD.content AS BLOB)), 0)) WHERE member_id = NEW.member_id;
  SELECT RAISE(ABORT, 'member storage cap reached') FROM member_usage u, member_storage_cap c WHERE u.member_id = NEW.member_id AND c.id = 1 AND ((64 + coalesce(length(CAST(NEW.script_type AS BLOB)), 0) + coalesce(length(CAST(NEW.content AS BLOB)), 0)) - (64 + coalesce(length(CAST(OLD.script_type AS BLOB)), 0) + coalesce(length(CAST(OLD.content AS BLOB)), 0))) > 0 AND u.bytes > c.bytes;
END`,
  `CREATE TRIGGER member_scripts_usage_delete AFTER DELETE ON member_scripts BEGIN
  UPDATE member_usage SET bytes = bytes - (64 + coalesce(length(CAST(OLD.script_type AS BLOB)), 0) + coalesce(length(CAST(OLD.content AS BLOB)), 0)) WHERE member_id = OLD.member_id;
END`,
];

/**
 * One function per table serves all three operations. The UPDATE both changes the total and
 * returns it, and its row lock makes a second writer for the same member wait, so concurrent
 * writes cannot each pass on an old total. With a cap of 104857600 and a total of 104857500, a
 * delta of 100 lands exactly on the cap and passes, while 101 is refused. A delta of zero or less
 * passes even above the cap, so a member over it can still shorten or delete content. Callers can
 * tell the refusal apart by its SQLSTATE, OV413.
 */
const postgres: string[] = [
  `DROP TRIGGER IF EXISTS manifest_days_usage ON manifest_days`,
  `DROP TRIGGER IF EXISTS action_inputs_usage ON action_inputs`,
  `DROP TRIGGER IF EXISTS member_goals_usage ON member_goals`,
  `DROP TRIGGER IF EXISTS member_scripts_usage ON member_scripts`,
  `CREATE OR REPLACE FUNCTION manifest_days_usage() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  delta bigint;
  total bigint;
BEGIN
  IF TG_OP = 'DELETE' THEN
    UPDATE member_usage SET bytes = bytes - (64 + coalesce(octet_length(OLD.gratitude_1), 0) + coalesce(octet_length(OLD.gratitude_2), 0) + coalesce(octet_length(OLD.gratitude_3), 0) + coalesce(octet_length(OLD.morning_vis), 0) + coalesce(octet_length(OLD.inspired_action), 0) + coalesce(octet_length(OLD.evening_vis), 0) + coalesce(octet_length(OLD.today_record), 0) + coalesce(octet_length(OLD.study_option), 0) + coalesce(octet_length(OLD.six_things), 0) + coalesce(octet_length(OLD.send_love), 0)) WHERE member_id = OLD.member_id;
    RETURN NULL;
  END IF;
  delta := (64 + coalesce(octet_length(NEW.gratitude_1), 0) + coalesce(octet_length(NEW.gratitude_2), 0) + coalesce(octet_length(NEW.gratitude_3), 0) + coalesce(octet_length(NEW.morning_vis), 0) + coalesce(octet_length(NEW.inspired_action), 0) + coalesce(octet_length(NEW.evening_vis), 0) + coalesce(octet_length(NEW.today_record), 0) + coalesce(octet_length(NEW.study_option), 0) + coalesce(octet_length(NEW.six_things), 0) + coalesce(octet_length(NEW.send_love), 0)) - CASE WHEN TG_OP = 'UPDATE' THEN (64 + coalesce(octet_length(OLD.gratitude_1), 0) + coalesce(octet_length(OLD.gratitude_2), 0) + coalesce(octet_length(OLD.gratitude_3), 0) + coalesce(octet_length(OLD.morning_vis), 0) + coalesce(octet_length(OLD.inspired_action), 0) + coalesce(octet_length(OLD.evening_vis), 0) + coalesce(octet_length(OLD.today_record), 0) + coalesce(octet_length(OLD.study_option), 0) + coalesce(octet_length(OLD.six_things), 0) + coalesce(octet_length(OLD.send_love), 0)) ELSE 0 END;
  UPDATE member_usage SET bytes = bytes + delta WHERE member_id = NEW.member_id RETURNING bytes INTO total;
  IF NOT FOUND THEN
    INSERT INTO member_usage AS member_usage (member_id, bytes) VALUES (NEW.member_id, delta)
    ON CONFLICT (member_id) DO UPDATE SET bytes = member_usage.bytes + EXCLUDED.bytes
    RETURNING bytes INTO total;
  END IF;
  IF delta > 0 AND total > (SELECT c.bytes FROM member_storage_cap c WHERE c.id = 1) THEN
    RAISE EXCEPTION 'member storage cap reached' USING ERRCODE = 'OV413';
  END IF;
  RETURN NULL;
END $$`,
  `CREATE TRIGGER manifest_days_usage AFTER INSERT OR UPDATE OR DELETE ON manifest_days FOR EACH ROW EXECUTE FUNCTION manifest_days_usage()`,
  `CREATE OR REPLACE FUNCTION action_inputs_usage() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  delta bigint;
  total bigint;
BEGIN
  IF TG_OP = 'DELETE' THEN
    UPDATE member_usage SET bytes = bytes - (64 + coalesce(octet_length(OLD.action_input), 0)) WHERE member_id = OLD.member_id;
    RETURN NULL;
  END IF;
  delta := (64 + coalesce(octet_length(NEW.action_input), 0)) - CASE WHEN TG_OP = 'UPDATE' THEN (64 + coalesce(octet_length(OLD.action_input), 0)) ELSE 0 END;
  UPDATE member_usage SET bytes = bytes + delta WHERE member_id = NEW.member_id RETURNING bytes INTO total;
  IF NOT FOUND THEN
    INSERT INTO member_usage AS member_usage (member_id, bytes) VALUES (NEW.member_id, delta)
    ON CONFLICT (member_id) DO UPDATE SET bytes = member_usage.bytes + EXCLUDED.bytes
    RETURNING bytes INTO total;
  END IF;
  IF delta > 0 AND total > (SELECT c.bytes FROM member_storage_cap c WHERE c.id = 1) THEN
    RAISE EXCEPTION 'member storage cap reached' USING ERRCODE = 'OV413';
  END IF;
  RETURN NULL;
END $$`,
  `CREATE TRIGGER action_inputs_usage AFTER INSERT OR UPDATE OR DELETE ON action_inputs FOR EACH ROW EXECUTE FUNCTION action_inputs_usage()`,
  `CREATE OR REPLACE FUNCTION member_goals_usage() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  delta bigint;
  total bigint;
BEGIN
  IF TG_OP = 'DELETE' THEN
    UPDATE member_usage SET bytes = bytes - (64 + coalesce(octet_length(OLD.a_goal), 0) + coalesce(octet_length(OLD.a_date), 0) + coalesce(octet_length(OLD.b_goal), 0) + coalesce(octet_length(OLD.b_date), 0) + coalesce(octet_length(OLD.c_goal), 0) + coalesce(octet_length(OLD.c_date), 0) + coalesce(octet_length(OLD.c_mindset_actions), 0) + coalesce(octet_length(OLD.c_audio_base64), 0) + coalesce(octet_length(OLD.c_audio_mime), 0) + coalesce(octet_length(OLD.c_image_base64), 0) + coalesce(octet_length(OLD.c_image_mime), 0)) WHERE member_id = OLD.member_id;
    RETURN NULL;
  END IF;
  delta := (64 + coalesce(octet_length(NEW.a_goal), 0) + coalesce(octet_length(NEW.a_date), 0) + coalesce(octet_length(NEW.b_goal), 0) + coalesce(octet_length(NEW.b_date), 0) + coalesce(octet_length(NEW.c_goal), 0) + coalesce(octet_length(NEW.c_date), 0) + coalesce(octet_length(NEW.c_mindset_actions), 0) + coalesce(octet_length(NEW.c_audio_base64), 0) + coalesce(octet_length(NEW.c_audio_mime), 0) + coalesce(octet_length(NEW.c_image_base64), 0) + coalesce(octet_length(NEW.c_image_mime), 0)) - CASE WHEN TG_OP = 'UPDATE' THEN (64 + coalesce(octet_length(OLD.a_goal), 0) + coalesce(octet_length(OLD.a_date), 0) + coalesce(octet_length(OLD.b_goal), 0) + coalesce(octet_length(OLD.b_date), 0) + coalesce(octet_length(OLD.c_goal), 0) + coalesce(octet_length(OLD.c_date), 0) + coalesce(octet_length(OLD.c_mindset_actions), 0) + coalesce(octet_length(OLD.c_audio_base64), 0) + coalesce(octet_length(OLD.c_audio_mime), 0) + coalesce(octet_length(OLD.c_image_base64), 0) + coalesce(octet_length(OLD.c_image_mime), 0)) ELSE 0 END;
  UPDATE member_usage SET bytes = bytes + delta WHERE member_id = NEW.member_id RETURNING bytes INTO total;
  IF NOT FOUND THEN
    INSERT INTO member_usage AS member_usage (member_id, bytes) VALUES (NEW.member_id, delta)
    ON CONFLICT (member_id) DO UPDATE SET bytes = member_usage.bytes + EXCLUDED.bytes
    RETURNING bytes INTO total;
  END IF;
  IF delta > 0 AND total > (SELECT c.bytes FROM member_storage_cap c WHERE c.id = 1) THEN
    RAISE EXCEPTION 'member storage cap reached' USING ERRCODE = 'OV413';
  END IF;
  RETURN NULL;
END $$`,
  `CREATE TRIGGER member_goals_usage AFTER INSERT OR UPDATE OR DELETE ON member_goals FOR EACH ROW EXECUTE FUNCTION member_goals_usage()`,
  `CREATE OR REPLACE FUNCTION member_scripts_usage() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  delta bigint;
  total bigint;
BEGIN
  IF TG_OP = 'DELETE' THEN
    UPDATE member_usage SET bytes = bytes - (64 + coalesce(octet_length(OLD.script_type), 0) + coalesce(octet_length(OLD.content), 0)) WHERE member_id = OLD.member_id;
    RETURN NULL;
  END IF;
  delta := (64 + coalesce(octet_length(NEW.script_type), 0) + coalesce(octet_length(NEW.content), 0)) - CASE WHEN TG_OP = 'UPDATE' THEN (64 + coalesce(octet_length(OLD.script_type), 0) + coalesce(octet_length(OLD.content), 0)) ELSE 0 END;
  UPDATE member_usage SET bytes = bytes + delta WHERE member_id = NEW.member_id RETURNING bytes INTO total;
  IF NOT FOUND THEN
    INSERT INTO member_usage AS member_usage (member_id, bytes) VALUES (NEW.member_id, delta)
    ON CONFLICT (member_id) DO UPDATE SET bytes = member_usage.bytes + EXCLUDED.bytes
    RETURNING bytes INTO total;
  END IF;
  IF delta > 0 AND total > (SELECT c.bytes FROM member_storage_cap c WHERE c.id = 1) THEN
    RAISE EXCEPTION 'member storage cap reached' USING ERRCODE = 'OV413';
  END IF;
  RETURN NULL;
END $$`,
  `CREATE TRIGGER member_scripts_usage AFTER INSERT OR UPDATE OR DELETE ON member_scripts FOR EACH ROW EXECUTE FUNCTION member_scripts_usage()`,
];

/** The statements above, by dialect (a test holds them against the live trigger code). */
export const TRIGGER_STATEMENTS = { sqlite, postgres };

/**
 * Meant to run once per database: createTable and addColumn have no "if not exists" guard, so a
 * second run fails at the first statement, although the trigger texts themselves could be
 * repeated. Each step is awaited before the next, and an error stops the rest. Totals already in
 * member_usage are neither reset nor recomputed; the new triggers carry on from them. A member
 * already over the cap therefore keeps all their rows and is refused only when a later write grows
 * the total. With Kysely<any> the compiler does not check table or column names here, so a
 * misspelt one shows only at run time.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // The result is used as a key of TRIGGER_STATEMENTS, so both strings must match its property
  // names. Any adapter other than PostgreSQL's gets the SQLite texts. Those need three triggers
  // per table, as a SQLite trigger handles a single kind of event. They measure length(CAST(x AS
  // BLOB)) because length of a text value counts characters: "é" is 1 character but 2 bytes in
  // UTF-8, and the cast brings the count in line with octet_length on PostgreSQL. The table and
  // column definitions below are shared by both dialects.
  const dialect = db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
  // The storage cap, read by the usage triggers; each server writes its MEMBER_STORAGE_MB here when it starts.
  await db.schema
    .createTable('member_storage_cap')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('bytes', 'bigint', (c) => c.notNull())
    .execute();
  // Both dialects read the cap from the row with id 1, so further rows would have no effect. The
  // starting value is 104857600 bytes, in the same unit as member_usage.bytes, so a setting in
  // megabytes has to be multiplied before it is stored. If this row were missing, nothing would be
  // refused: on PostgreSQL the comparison with an empty subquery gives null, which IF treats as
  // not true, and on SQLite the join with the cap table yields no row, so RAISE is not reached.
  // Counting would go on as before.
  await db
    .insertInto('member_storage_cap')
    .values({ id: 1, bytes: 100 * 1024 * 1024 })
    .execute();
  // Order within the list matters: the old triggers go first because CREATE TRIGGER fails on a
  // name already in use, and on PostgreSQL each function is defined before the trigger that names
  // it. PostgreSQL fires triggers of the same kind in name order, so reusing the old names keeps
  // their place among others on the table. Every entry must stay one string, since the semicolons
  // inside a body belong to it and do not end the statement. On SQLite, RAISE(ABORT) undoes the
  // statement that fired the trigger, while earlier statements in an open transaction stay in
  // place.
  for (const text of TRIGGER_STATEMENTS[dialect]) await sql.raw(text).execute(db);

  // A reminder claim is held for a while (its lease), then may be taken over; failed sends wait longer each time.
  await db.schema
    .alterTable('push_sends')
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('sent'))
    .execute();
  // Rows already in push_sends come out of these steps with state 'sent' and one attempt, so they
  // read as finished sends and not as open claims. The default is also what lets a NOT NULL column
  // be added to a table that has rows; without it both databases would refuse. An INSERT that does
  // not name the column gets 1 too, so code that wants another starting count must write it
  // itself. Nothing here raises the number; that is left to the code that sends.
  await db.schema
    .alterTable('push_sends')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // Each column has its own ALTER TABLE because SQLite adds one column per statement. The lease
  // end is stored as text on both dialects, so the database does not check that it is a time, and
  // comparisons between values follow text order: they match time order only if every writer uses
  // one fixed-width format and one time zone. NOT NULL means readers need no null case, and an
  // INSERT that leaves the column out still succeeds through the default. No index or check
  // constraint is added with it.
  await db.schema
    .alterTable('push_sends')
    .addColumn('lease_until', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}
