import { PostgresAdapter, sql, type Kysely } from 'kysely';

/*
 * Member usage and streak runs, as this migration shipped: every statement is the literal text
 * it ran then, so a database made today gets what an installed one got. Later changes to the
 * triggers are migrations of their own (009 and on).
 */

/** Counts what is stored already (SQLite). */
const USAGE_BACKFILL_SQLITE: readonly string[] = [
  `INSERT INTO member_usage (member_id, bytes)
SELECT t.member_id, SUM((64 + coalesce(length(CAST(t.gratitude_1 AS BLOB)), 0) + coalesce(length(CAST(t.gratitude_2 AS BLOB)), 0) + coalesce(length(CAST(t.gratitude_3 AS BLOB)), 0) + coalesce(length(CAST(t.morning_vis AS BLOB)), 0) + coalesce(length(CAST(t.inspired_action AS BLOB)), 0) + coalesce(length(CAST(t.evening_vis AS BLOB)), 0) + coalesce(length(CAST(t.today_record AS BLOB)), 0) + coalesce(length(CAST(t.study_option AS BLOB)), 0) + coalesce(length(CAST(t.six_things AS BLOB)), 0) + coalesce(length(CAST(t.send_love AS BLOB)), 0))) FROM manifest_days t WHERE true GROUP BY t.member_id
ON CONFLICT (member_id) DO UPDATE SET bytes = member_usage.bytes + EXCLUDED.bytes`,
  `INSERT INTO member_usage (member_id, bytes)
SELECT t.member_id, SUM((64 + coalesce(length(CAST(t.action_input AS BLOB)), 0))) FROM action_inputs t WHERE true GROUP BY t.member_id
ON CONFLICT (member_id) DO UPDATE SET bytes = member_usage.bytes + EXCLUDED.bytes`,
  `INSERT INTO member_usage (member_id, bytes)
SELECT t.member_id, SUM((64 + coalesce(length(CAST(t.a_goal AS BLOB)), 0) + coalesce(length(CAST(t.a_date AS BLOB)), 0) + coalesce(length(CAST(t.b_goal AS BLOB)), 0) + coalesce(length(CAST(t.b_date AS BLOB)), 0) + coalesce(length(CAST(t.c_goal AS BLOB)), 0) + coalesce(length(CAST(t.c_date AS BLOB)), 0) + coalesce(length(CAST(t.c_mindset_actions AS BLOB)), 0) + coalesce(length(CAST(t.c_audio_base64 AS BLOB)), 0) + coalesce(length(CAST(t.c_audio_mime AS BLOB)), 0) + coalesce(length(CAST(t.c_image_base64 AS BLOB)), 0) + coalesce(length(CAST(t.c_image_mime AS BLOB)), 0))) FROM member_goals t WHERE true GROUP BY t.member_id
ON CONFLICT (member_id) DO UPDATE SET bytes = member_usage.bytes + EXCLUDED.bytes`,
  `INSERT INTO member_usage (member_id, bytes)
SELECT t.member_id, SUM((64 + coalesce(length(CAST(t.script_type AS BLOB)), 0) + coalesce(length(CAST(t.content AS BLOB)), 0))) FROM member_scripts t WHERE true GROUP BY t.member_id
ON CONFLICT (member_id) DO UPDATE SET bytes = member_usage.bytes + EXCLUDED.bytes`,
];

/** Counts what is stored already (PostgreSQL). */
const USAGE_BACKFILL_POSTGRES: readonly string[] = [
  `INSERT INTO member_usage (member_id, bytes)
SELECT t.member_id, SUM((64 + coalesce(octet_length(t.gratitude_1), 0) + coalesce(octet_length(t.gratitude_2), 0) + coalesce(octet_length(t.gratitude_3), 0) + coalesce(octet_length(t.morning_vis), 0) + coalesce(octet_length(t.inspired_action), 0) + coalesce(octet_length(t.evening_vis), 0) + coalesce(octet_length(t.today_record), 0) + coalesce(octet_length(t.study_option), 0) + coalesce(octet_length(t.six_things), 0) + coalesce(octet_length(t.send_love), 0))) FROM manifest_days t WHERE true GROUP BY t.member_id
ON CONFLICT (member_id) DO UPDATE SET bytes = member_usage.bytes + EXCLUDED.bytes`,
  `INSERT INTO member_usage (member_id, bytes)
SELECT t.member_id, SUM((64 + coalesce(octet_length(t.action_input), 0))) FROM action_inputs t WHERE true GROUP BY t.member_id
ON CONFLICT (member_id) DO UPDATE SET bytes = member_usage.bytes + EXCLUDED.bytes`,
  `INSERT INTO member_usage (member_id, bytes)
SELECT t.member_id, SUM((64 + coalesce(octet_length(t.a_goal), 0) + coalesce(octet_length(t.a_date), 0) + coalesce(octet_length(t.b_goal), 0) + coalesce(octet_length(t.b_date), 0) + coalesce(octet_length(t.c_goal), 0) + coalesce(octet_length(t.c_date), 0) + coalesce(octet_length(t.c_mindset_actions), 0) + coalesce(octet_length(t.c_audio_base64), 0) + coalesce(octet_length(t.c_audio_mime), 0) + coalesce(octet_length(t.c_image_base64), 0) + coalesce(octet_length(t.c_image_mime), 0))) FROM member_goals t WHERE true GROUP BY t.member_id
ON CONFLICT (member_id) DO UPDATE SET bytes = member_usage.bytes + EXCLUDED.bytes`,
  `INSERT INTO member_usage (member_id, bytes)
SELECT t.member_id, SUM((64 + coalesce(octet_length(t.script_type), 0) + coalesce(octet_length(t.content), 0))) FROM member_scripts t WHERE true GROUP BY t.member_id
ON CONFLICT (member_id) DO UPDATE SET bytes = member_usage.bytes + EXCLUDED.bytes`,
];

/** Triggers keeping member_usage and streak_runs in step with every write (SQLite). */
const TRIGGERS_SQLITE: readonly string[] = [
  `CREATE TRIGGER manifest_days_usage_insert AFTER INSERT ON manifest_days BEGIN
  INSERT OR IGNORE INTO member_usage (member_id, bytes) VALUES (NEW.member_id, 0);
  UPDATE member_usage SET bytes = bytes + (64 + coalesce(length(CAST(NEW.gratitude_1 AS BLOB)), 0) + coalesce(length(CAST(NEW.gratitude_2 AS BLOB)), 0) + coalesce(length(CAST(NEW.gratitude_3 AS BLOB)), 0) + coalesce(length(CAST(NEW.morning_vis AS BLOB)), 0) + coalesce(length(CAST(NEW.inspired_action AS BLOB)), 0) + coalesce(length(CAST(NEW.evening_vis AS BLOB)), 0) + coalesce(length(CAST(NEW.today_record AS BLOB)), 0) + coalesce(length(CAST(NEW.study_option AS BLOB)), 0) + coalesce(length(CAST(NEW.six_things AS BLOB)), 0) + coalesce(length(CAST(NEW.send_love AS BLOB)), 0)) WHERE member_id = NEW.member_id;
END`,
  `CREATE TRIGGER manifest_days_usage_update AFTER UPDATE ON manifest_days BEGIN
  UPDATE member_usage SET bytes = bytes + (64 + coalesce(length(CAST(NEW.gratitude_1 AS BLOB)), 0) + coalesce(length(CAST(NEW.gratitude_2 AS BLOB)), 0) + coalesce(length(CAST(NEW.gratitude_3 AS BLOB)), 0) + coalesce(length(CAST(NEW.morning_vis AS BLOB)), 0) + coalesce(length(CAST(NEW.inspired_action AS BLOB)), 0) + coalesce(length(CAST(NEW.evening_vis AS BLOB)), 0) + coalesce(length(CAST(NEW.today_record AS BLOB)), 0) + coalesce(length(CAST(NEW.study_option AS BLOB)), 0) + coalesce(length(CAST(NEW.six_things AS BLOB)), 0) + coalesce(length(CAST(NEW.send_love AS BLOB)), 0)) - (64 + coalesce(length(CAST(OLD.gratitude_1 AS BLOB)), 0) + coalesce(length(CAST(OLD.gratitude_2 AS BLOB)), 0) + coalesce(length(CAST(OLD.gratitude_3 AS BLOB)), 0) + coalesce(length(CAST(OLD.morning_vis AS BLOB)), 0) + coalesce(length(CAST(OLD.inspired_action AS BLOB)), 0) + coalesce(length(CAST(OLD.evening_vis AS BLOB)), 0) + coalesce(length(CAST(OLD.today_record AS BLOB)), 0) + coalesce(length(CAST(OLD.study_option AS BLOB)), 0) + coalesce(length(CAST(OLD.six_things AS BLOB)), 0) + coalesce(length(CAST(OLD.send_love AS BLOB)), 0)) WHERE member_id = NEW.member_id;
END`,
  `CREATE TRIGGER manifest_days_usage_delete AFTER DELETE ON manifest_days BEGIN
  UPDATE member_usage SET bytes = bytes - (64 + coalesce(length(CAST(OLD.gratitude_1 AS BLOB)), 0) + coalesce(length(CAST(OLD.gratitude_2 AS BLOB)), 0) + coalesce(length(CAST(OLD.gratitude_3 AS BLOB)), 0) + coalesce(length(CAST(OLD.morning_vis AS BLOB)), 0) + coalesce(length(CAST(OLD.inspired_action AS BLOB)), 0) + coalesce(length(CAST(OLD.evening_vis AS BLOB)), 0) + coalesce(length(CAST(OLD.today_record AS BLOB)), 0) + coalesce(length(CAST(OLD.study_option AS BLOB)), 0) + coalesce(length(CAST(OLD.six_things AS BLOB)), 0) + coalesce(length(CAST(OLD.send_love AS BLOB)), 0)) WHERE member_id = OLD.member_id;
END`,
  `CREATE TRIGGER action_inputs_usage_insert AFTER INSERT ON action_inputs BEGIN
  INSERT OR IGNORE INTO member_usage (member_id, bytes) VALUES (NEW.member_id, 0);
  UPDATE member_usage SET bytes = bytes + (64 + coalesce(length(CAST(NEW.action_input AS BLOB)), 0)) WHERE member_id = NEW.member_id;
END`,
  `CREATE TRIGGER action_inputs_usage_update AFTER UPDATE ON action_inputs BEGIN
  UPDATE member_usage SET bytes = bytes + (64 + coalesce(length(CAST(NEW.action_input AS BLOB)), 0)) - (64 + coalesce(length(CAST(OLD.action_input AS BLOB)), 0)) WHERE member_id = NEW.member_id;
END`,
  `CREATE TRIGGER action_inputs_usage_delete AFTER DELETE ON action_inputs BEGIN
  UPDATE member_usage SET bytes = bytes - (64 + coalesce(length(CAST(OLD.action_input AS BLOB)), 0)) WHERE member_id = OLD.member_id;
END`,
  `CREATE TRIGGER member_goals_usage_insert AFTER INSERT ON member_goals BEGIN
  INSERT OR IGNORE INTO member_usage (member_id, bytes) VALUES (NEW.member_id, 0);
  UPDATE member_usage SET bytes = bytes + (64 + coalesce(length(CAST(NEW.a_goal AS BLOB)), 0) + coalesce(length(CAST(NEW.a_date AS BLOB)), 0) + coalesce(length(CAST(NEW.b_goal AS BLOB)), 0) + coalesce(length(CAST(NEW.b_date AS BLOB)), 0) + coalesce(length(CAST(NEW.c_goal AS BLOB)), 0) + coalesce(length(CAST(NEW.c_date AS BLOB)), 0) + coalesce(length(CAST(NEW.c_mindset_actions AS BLOB)), 0) + coalesce(length(CAST(NEW.c_audio_base64 AS BLOB)), 0) + coalesce(length(CAST(NEW.c_audio_mime AS BLOB)), 0) + coalesce(length(CAST(NEW.c_image_base64 AS BLOB)), 0) + coalesce(length(CAST(NEW.c_image_mime AS BLOB)), 0)) WHERE member_id = NEW.member_id;
END`,
  `CREATE TRIGGER member_goals_usage_update AFTER UPDATE ON member_goals BEGIN
  UPDATE member_usage SET bytes = bytes + (64 + coalesce(length(CAST(NEW.a_goal AS BLOB)), 0) + coalesce(length(CAST(NEW.a_date AS BLOB)), 0) + coalesce(length(CAST(NEW.b_goal AS BLOB)), 0) + coalesce(length(CAST(NEW.b_date AS BLOB)), 0) + coalesce(length(CAST(NEW.c_goal AS BLOB)), 0) + coalesce(length(CAST(NEW.c_date AS BLOB)), 0) + coalesce(length(CAST(NEW.c_mindset_actions AS BLOB)), 0) + coalesce(length(CAST(NEW.c_audio_base64 AS BLOB)), 0) + coalesce(length(CAST(NEW.c_audio_mime AS BLOB)), 0) + coalesce(length(CAST(NEW.c_image_base64 AS BLOB)), 0) + coalesce(length(CAST(NEW.c_image_mime AS BLOB)), 0)) - (64 + coalesce(length(CAST(OLD.a_goal AS BLOB)), 0) + coalesce(length(CAST(OLD.a_date AS BLOB)), 0) + coalesce(length(CAST(OLD.b_goal AS BLOB)), 0) + coalesce(length(CAST(OLD.b_date AS BLOB)), 0) + coalesce(length(CAST(OLD.c_goal AS BLOB)), 0) + coalesce(length(CAST(OLD.c_date AS BLOB)), 0) + coalesce(length(CAST(OLD.c_mindset_actions AS BLOB)), 0) + coalesce(length(CAST(OLD.c_audio_base64 AS BLOB)), 0) + coalesce(length(CAST(OLD.c_audio_mime AS BLOB)), 0) + coalesce(length(CAST(OLD.c_image_base64 AS BLOB)), 0) + coalesce(length(CAST(OLD.c_image_mime AS BLOB)), 0)) WHERE member_id = NEW.member_id;
END`,
  `CREATE TRIGGER member_goals_usage_delete AFTER DELETE ON member_goals BEGIN
  UPDATE member_usage SET bytes = bytes - (64 + coalesce(length(CAST(OLD.a_goal AS BLOB)), 0) + coalesce(length(CAST(OLD.a_date AS BLOB)), 0) + coalesce(length(CAST(OLD.b_goal AS BLOB)), 0) + coalesce(length(CAST(OLD.b_date AS BLOB)), 0) + coalesce(length(CAST(OLD.c_goal AS BLOB)), 0) + coalesce(length(CAST(OLD.c_date AS BLOB)), 0) + coalesce(length(CAST(OLD.c_mindset_actions AS BLOB)), 0) + coalesce(length(CAST(OLD.c_audio_base64 AS BLOB)), 0) + coalesce(length(CAST(OLD.c_audio_mime AS BLOB)), 0) + coalesce(length(CAST(OLD.c_image_base64 AS BLOB)), 0) + coalesce(length(CAST(OLD.c_image_mime AS BLOB)), 0)) WHERE member_id = OLD.member_id;
END`,
  `CREATE TRIGGER member_scripts_usage_insert AFTER INSERT ON member_scripts BEGIN
  INSERT OR IGNORE INTO member_usage (member_id, bytes) VALUES (NEW.member_id, 0);
  UPDATE member_usage SET bytes = bytes + (64 + coalesce(length(CAST(NEW.script_type AS BLOB)), 0) + coalesce(length(CAST(NEW.content AS BLOB)), 0)) WHERE member_id = NEW.member_id;
END`,
  `CREATE TRIGGER member_scripts_usage_update AFTER UPDATE ON member_scripts BEGIN
  UPDATE member_usage SET bytes = bytes + (64 + coalesce(length(CAST(NEW.script_type AS BLOB)), 0) + coalesce(length(CAST(NEW.content AS BLOB)), 0)) - (64 + coalesce(length(CAST(OLD.script_type AS BLOB)), 0) + coalesce(length(CAST(OLD.content AS BLOB)), 0)) WHERE member_id = NEW.member_id;
END`,
  `CREATE TRIGGER member_scripts_usage_delete AFTER DELETE ON member_scripts BEGIN
  UPDATE member_usage SET bytes = bytes - (64 + coalesce(length(CAST(OLD.script_type AS BLOB)), 0) + coalesce(length(CAST(OLD.content AS BLOB)), 0)) WHERE member_id = OLD.member_id;
END`,
  `CREATE TRIGGER manifest_days_runs_insert AFTER INSERT ON manifest_days WHEN (NEW.gratitude_done = 1 AND NEW.vis_done = 1 AND NEW.action_taken = 1 AND NEW.evening_done = 1 AND NEW.encouragement_received = 1 AND (NEW.study_done = 1 OR NEW.date < '2026-04-01')) BEGIN
  UPDATE streak_runs SET end_date = NEW.date WHERE member_id = NEW.member_id AND end_date = date(NEW.date, '-1 day');
  INSERT INTO streak_runs (member_id, start_date, end_date)
       SELECT NEW.member_id, NEW.date, NEW.date WHERE NOT EXISTS (SELECT 1 FROM streak_runs x WHERE x.member_id = NEW.member_id AND x.end_date = NEW.date);
  UPDATE streak_runs SET end_date = (SELECT r.end_date FROM streak_runs r WHERE r.member_id = NEW.member_id AND r.start_date = date(NEW.date, '+1 day'))
       WHERE member_id = NEW.member_id AND end_date = NEW.date AND EXISTS (SELECT 1 FROM streak_runs r WHERE r.member_id = NEW.member_id AND r.start_date = date(NEW.date, '+1 day'));
  DELETE FROM streak_runs WHERE member_id = NEW.member_id AND start_date = date(NEW.date, '+1 day');
END`,
  `CREATE TRIGGER manifest_days_runs_complete AFTER UPDATE ON manifest_days WHEN (NEW.gratitude_done = 1 AND NEW.vis_done = 1 AND NEW.action_taken = 1 AND NEW.evening_done = 1 AND NEW.encouragement_received = 1 AND (NEW.study_done = 1 OR NEW.date < '2026-04-01')) AND NOT (OLD.gratitude_done = 1 AND OLD.vis_done = 1 AND OLD.action_taken = 1 AND OLD.evening_done = 1 AND OLD.encouragement_received = 1 AND (OLD.study_done = 1 OR OLD.date < '2026-04-01')) BEGIN
  UPDATE streak_runs SET end_date = NEW.date WHERE member_id = NEW.member_id AND end_date = date(NEW.date, '-1 day');
  INSERT INTO streak_runs (member_id, start_date, end_date)
       SELECT NEW.member_id, NEW.date, NEW.date WHERE NOT EXISTS (SELECT 1 FROM streak_runs x WHERE x.member_id = NEW.member_id AND x.end_date = NEW.date);
  UPDATE streak_runs SET end_date = (SELECT r.end_date FROM streak_runs r WHERE r.member_id = NEW.member_id AND r.start_date = date(NEW.date, '+1 day'))
       WHERE member_id = NEW.member_id AND end_date = NEW.date AND EXISTS (SELECT 1 FROM streak_runs r WHERE r.member_id = NEW.member_id AND r.start_date = date(NEW.date, '+1 day'));
  DELETE FROM streak_runs WHERE member_id = NEW.member_id AND start_date = date(NEW.date, '+1 day');
END`,
  `CREATE TRIGGER manifest_days_runs_incomplete AFTER UPDATE ON manifest_days WHEN (OLD.gratitude_done = 1 AND OLD.vis_done = 1 AND OLD.action_taken = 1 AND OLD.evening_done = 1 AND OLD.encouragement_received = 1 AND (OLD.study_done = 1 OR OLD.date < '2026-04-01')) AND NOT (NEW.gratitude_done = 1 AND NEW.vis_done = 1 AND NEW.action_taken = 1 AND NEW.evening_done = 1 AND NEW.encouragement_received = 1 AND (NEW.study_done = 1 OR NEW.date < '2026-04-01')) BEGIN
  INSERT INTO streak_runs (member_id, start_date, end_date)
       SELECT member_id, date(OLD.date, '+1 day'), end_date FROM streak_runs WHERE member_id = OLD.member_id AND start_date <= OLD.date AND end_date > OLD.date;
  UPDATE streak_runs SET end_date = date(OLD.date, '-1 day') WHERE member_id = OLD.member_id AND start_date < OLD.date AND end_date >= OLD.date;
  DELETE FROM streak_runs WHERE member_id = OLD.member_id AND start_date = OLD.date;
END`,
  `CREATE TRIGGER manifest_days_runs_delete AFTER DELETE ON manifest_days WHEN (OLD.gratitude_done = 1 AND OLD.vis_done = 1 AND OLD.action_taken = 1 AND OLD.evening_done = 1 AND OLD.encouragement_received = 1 AND (OLD.study_done = 1 OR OLD.date < '2026-04-01')) BEGIN
  INSERT INTO streak_runs (member_id, start_date, end_date)
       SELECT member_id, date(OLD.date, '+1 day'), end_date FROM streak_runs WHERE member_id = OLD.member_id AND start_date <= OLD.date AND end_date > OLD.date;
  UPDATE streak_runs SET end_date = date(OLD.date, '-1 day') WHERE member_id = OLD.member_id AND start_date < OLD.date AND end_date >= OLD.date;
  DELETE FROM streak_runs WHERE member_id = OLD.member_id AND start_date = OLD.date;
END`,
];

/** Trigger functions and triggers keeping member_usage and streak_runs in step (PostgreSQL). */
const TRIGGERS_POSTGRES: readonly string[] = [
  `CREATE OR REPLACE FUNCTION manifest_days_usage() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    UPDATE member_usage SET bytes = bytes - (64 + coalesce(octet_length(OLD.gratitude_1), 0) + coalesce(octet_length(OLD.gratitude_2), 0) + coalesce(octet_length(OLD.gratitude_3), 0) + coalesce(octet_length(OLD.morning_vis), 0) + coalesce(octet_length(OLD.inspired_action), 0) + coalesce(octet_length(OLD.evening_vis), 0) + coalesce(octet_length(OLD.today_record), 0) + coalesce(octet_length(OLD.study_option), 0) + coalesce(octet_length(OLD.six_things), 0) + coalesce(octet_length(OLD.send_love), 0)) WHERE member_id = OLD.member_id;
    RETURN NULL;
  END IF;
  INSERT INTO member_usage AS member_usage (member_id, bytes)
  VALUES (NEW.member_id, (64 + coalesce(octet_length(NEW.gratitude_1), 0) + coalesce(octet_length(NEW.gratitude_2), 0) + coalesce(octet_length(NEW.gratitude_3), 0) + coalesce(octet_length(NEW.morning_vis), 0) + coalesce(octet_length(NEW.inspired_action), 0) + coalesce(octet_length(NEW.evening_vis), 0) + coalesce(octet_length(NEW.today_record), 0) + coalesce(octet_length(NEW.study_option), 0) + coalesce(octet_length(NEW.six_things), 0) + coalesce(octet_length(NEW.send_love), 0)) - CASE WHEN TG_OP = 'UPDATE' THEN (64 + coalesce(octet_length(OLD.gratitude_1), 0) + coalesce(octet_length(OLD.gratitude_2), 0) + coalesce(octet_length(OLD.gratitude_3), 0) + coalesce(octet_length(OLD.morning_vis), 0) + coalesce(octet_length(OLD.inspired_action), 0) + coalesce(octet_length(OLD.evening_vis), 0) + coalesce(octet_length(OLD.today_record), 0) + coalesce(octet_length(OLD.study_option), 0) + coalesce(octet_length(OLD.six_things), 0) + coalesce(octet_length(OLD.send_love), 0)) ELSE 0 END)
  ON CONFLICT (member_id) DO UPDATE SET bytes = member_usage.bytes + EXCLUDED.bytes;
  RETURN NULL;
END $$`,
  `CREATE TRIGGER manifest_days_usage AFTER INSERT OR UPDATE OR DELETE ON manifest_days FOR EACH ROW EXECUTE FUNCTION manifest_days_usage()`,
  `CREATE OR REPLACE FUNCTION action_inputs_usage() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    UPDATE member_usage SET bytes = bytes - (64 + coalesce(octet_length(OLD.action_input), 0)) WHERE member_id = OLD.member_id;
    RETURN NULL;
  END IF;
  INSERT INTO member_usage AS member_usage (member_id, bytes)
  VALUES (NEW.member_id, (64 + coalesce(octet_length(NEW.action_input), 0)) - CASE WHEN TG_OP = 'UPDATE' THEN (64 + coalesce(octet_length(OLD.action_input), 0)) ELSE 0 END)
  ON CONFLICT (member_id) DO UPDATE SET bytes = member_usage.bytes + EXCLUDED.bytes;
  RETURN NULL;
END $$`,
  `CREATE TRIGGER action_inputs_usage AFTER INSERT OR UPDATE OR DELETE ON action_inputs FOR EACH ROW EXECUTE FUNCTION action_inputs_usage()`,
  `CREATE OR REPLACE FUNCTION member_goals_usage() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    UPDATE member_usage SET bytes = bytes - (64 + coalesce(octet_length(OLD.a_goal), 0) + coalesce(octet_length(OLD.a_date), 0) + coalesce(octet_length(OLD.b_goal), 0) + coalesce(octet_length(OLD.b_date), 0) + coalesce(octet_length(OLD.c_goal), 0) + coalesce(octet_length(OLD.c_date), 0) + coalesce(octet_length(OLD.c_mindset_actions), 0) + coalesce(octet_length(OLD.c_audio_base64), 0) + coalesce(octet_length(OLD.c_audio_mime), 0) + coalesce(octet_length(OLD.c_image_base64), 0) + coalesce(octet_length(OLD.c_image_mime), 0)) WHERE member_id = OLD.member_id;
    RETURN NULL;
  END IF;
  INSERT INTO member_usage AS member_usage (member_id, bytes)
  VALUES (NEW.member_id, (64 + coalesce(octet_length(NEW.a_goal), 0) + coalesce(octet_length(NEW.a_date), 0) + coalesce(octet_length(NEW.b_goal), 0) + coalesce(octet_length(NEW.b_date), 0) + coalesce(octet_length(NEW.c_goal), 0) + coalesce(octet_length(NEW.c_date), 0) + coalesce(octet_length(NEW.c_mindset_actions), 0) + coalesce(octet_length(NEW.c_audio_base64), 0) + coalesce(octet_length(NEW.c_audio_mime), 0) + coalesce(octet_length(NEW.c_image_base64), 0) + coalesce(octet_length(NEW.c_image_mime), 0)) - CASE WHEN TG_OP = 'UPDATE' THEN (64 + coalesce(octet_length(OLD.a_goal), 0) + coalesce(octet_length(OLD.a_date), 0) + coalesce(octet_length(OLD.b_goal), 0) + coalesce(octet_length(OLD.b_date), 0) + coalesce(octet_length(OLD.c_goal), 0) + coalesce(octet_length(OLD.c_date), 0) + coalesce(octet_length(OLD.c_mindset_actions), 0) + coalesce(octet_length(OLD.c_audio_base64), 0) + coalesce(octet_length(OLD.c_audio_mime), 0) + coalesce(octet_length(OLD.c_image_base64), 0) + coalesce(octet_length(OLD.c_image_mime), 0)) ELSE 0 END)
  ON CONFLICT (member_id) DO UPDATE SET bytes = member_usage.bytes + EXCLUDED.bytes;
  RETURN NULL;
END $$`,
  `CREATE TRIGGER member_goals_usage AFTER INSERT OR UPDATE OR DELETE ON member_goals FOR EACH ROW EXECUTE FUNCTION member_goals_usage()`,
  `CREATE OR REPLACE FUNCTION member_scripts_usage() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    UPDATE member_usage SET bytes = bytes - (64 + coalesce(octet_length(OLD.script_type), 0) + coalesce(octet_length(OLD.content), 0)) WHERE member_id = OLD.member_id;
    RETURN NULL;
  END IF;
  INSERT INTO member_usage AS member_usage (member_id, bytes)
  VALUES (NEW.member_id, (64 + coalesce(octet_length(NEW.script_type), 0) + coalesce(octet_length(NEW.content), 0)) - CASE WHEN TG_OP = 'UPDATE' THEN (64 + coalesce(octet_length(OLD.script_type), 0) + coalesce(octet_length(OLD.content), 0)) ELSE 0 END)
  ON CONFLICT (member_id) DO UPDATE SET bytes = member_usage.bytes + EXCLUDED.bytes;
  RETURN NULL;
END $$`,
  `CREATE TRIGGER member_scripts_usage AFTER INSERT OR UPDATE OR DELETE ON member_scripts FOR EACH ROW EXECUTE FUNCTION member_scripts_usage()`,
  `CREATE OR REPLACE FUNCTION manifest_days_runs() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  was boolean := TG_OP <> 'INSERT' AND (OLD.gratitude_done = 1 AND OLD.vis_done = 1 AND OLD.action_taken = 1 AND OLD.evening_done = 1 AND OLD.encouragement_received = 1 AND (OLD.study_done = 1 OR OLD.date < '2026-04-01'));
  now_complete boolean := TG_OP <> 'DELETE' AND (NEW.gratitude_done = 1 AND NEW.vis_done = 1 AND NEW.action_taken = 1 AND NEW.evening_done = 1 AND NEW.encouragement_received = 1 AND (NEW.study_done = 1 OR NEW.date < '2026-04-01'));
BEGIN
  -- One member's days are changed one transaction at a time: the usage row is locked first.
  PERFORM 1 FROM member_usage WHERE member_id = COALESCE(NEW.member_id, OLD.member_id) FOR UPDATE;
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
  `CREATE TRIGGER manifest_days_zruns AFTER INSERT OR UPDATE OR DELETE ON manifest_days FOR EACH ROW EXECUTE FUNCTION manifest_days_runs()`,
];

/** Builds the runs from the days already stored: consecutive complete days of a member make one run. */
async function backfillRuns(db: Kysely<any>): Promise<void> {
  const { rows } = await sql<{
    member_id: string;
    date: string;
  }>`SELECT d.member_id, d.date FROM manifest_days d WHERE (d.gratitude_done = 1 AND d.vis_done = 1 AND d.action_taken = 1 AND d.evening_done = 1 AND d.encouragement_received = 1 AND (d.study_done = 1 OR d.date < '2026-04-01')) ORDER BY d.member_id, d.date`.execute(
    db,
  );
  const nextDay = (d: string) => {
    const [y, m, day] = d.split('-').map(Number);
    return new Date(Date.UTC(y, m - 1, day + 1)).toISOString().slice(0, 10);
  };
  let run: { member_id: string; start_date: string; end_date: string } | null = null;
  const runs: Array<{ member_id: string; start_date: string; end_date: string }> = [];
  for (const { member_id, date } of rows) {
    if (run && run.member_id === member_id && nextDay(run.end_date) === date) run.end_date = date;
    else runs.push((run = { member_id, start_date: date, end_date: date }));
  }
  for (let i = 0; i < runs.length; i += 500)
    await db
      .insertInto('streak_runs')
      .values(runs.slice(i, i + 500))
      .execute();
}

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  // Bytes each member has stored, kept by triggers on every member table.
  await db.schema
    .createTable('member_usage')
    .addColumn('member_id', 'text', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
    .addColumn('bytes', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // Stretches of consecutive complete days, kept by triggers on manifest_days. No foreign
  // key: deleting a member deletes their days, and with them every run.
  await db.schema
    .createTable('streak_runs')
    .addColumn('member_id', 'text', (c) => c.notNull())
    .addColumn('start_date', 'text', (c) => c.notNull())
    .addColumn('end_date', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('streak_runs_pk', ['member_id', 'start_date'])
    .execute();
  await db.schema.createIndex('streak_runs_end').on('streak_runs').columns(['member_id', 'end_date']).execute();

  for (const text of postgres ? USAGE_BACKFILL_POSTGRES : USAGE_BACKFILL_SQLITE) await sql.raw(text).execute(db);
  await backfillRuns(db);
  for (const text of postgres ? TRIGGERS_POSTGRES : TRIGGERS_SQLITE) await sql.raw(text).execute(db);
}
