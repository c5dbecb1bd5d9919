import { type Kysely, sql } from "kysely";

/**
 * PostgreSQL: `save_car` (0014-save-function) as it was, but that an edit also takes the advisory lock of
 * the plate key the report leaves, not only of the one it takes.
 *
 * With the new key's lock alone, an edit that took a report off a plate and a save of another report of
 * that plate at the same moment did not wait for each other: the save still saw the edited report under
 * its old plate (not committed yet) and matched it, while the edit, which had already forgotten the
 * report's broken matches, never saw that one. The match then stayed between two reports whose plates
 * differ. Holding the old key's lock as well, the save of that plate waits for the edit and then sees the
 * report's new plate; a save of it that committed first is seen by the edit, which forgets its match.
 *
 * The locks are taken in the order of their hash (a plate key maps to one lock; two keys of one hash
 * share it), so that two edits that swap their plates take them in the same order and never wait for
 * each other in a ring. Everything else is as 0014 wrote it.
 */
export async function up(db: Kysely<unknown>, dialect: "sqlite" | "postgres"): Promise<void> {
  if (dialect !== "postgres") return;
  await sql`CREATE OR REPLACE FUNCTION save_car(
      p_user_id text, p_id integer,
      p_car_type_id integer, p_city_id integer, p_company_id integer, p_model_id integer,
      p_carshape text, p_cars_color text, p_cars_year integer, p_platenumber text, p_description text,
      p_video_name text, p_carshape_key text, p_cars_color_key text, p_platenumber_key text,
      p_now bigint, p_plate_min integer,
      OUT saved_id integer, OUT existing jsonb, OUT stolen_ids integer[], OUT found_ids integer[])
    LANGUAGE plpgsql VOLATILE AS $body$
    DECLARE
      v_old cars%ROWTYPE;
      v_open boolean := true;
      v_lock integer;
    BEGIN
      IF p_id = 0 THEN
        INSERT INTO cars (user_id, car_type_id, city_id, company_id, model_id, carshape, cars_color,
            cars_year, platenumber, description, video_name, carshape_key, cars_color_key, platenumber_key,
            created_at)
          VALUES (p_user_id, p_car_type_id, p_city_id, p_company_id, p_model_id, p_carshape, p_cars_color,
            p_cars_year, p_platenumber, p_description, p_video_name, p_carshape_key, p_cars_color_key,
            p_platenumber_key, p_now)
          RETURNING id INTO saved_id;
      ELSE
        -- NO KEY UPDATE, as the update itself takes: another edit waits for it, a match that names the
        -- report (a key share lock, for the foreign key) does not.
        SELECT * INTO v_old FROM cars WHERE id = p_id FOR NO KEY UPDATE;
        IF NOT FOUND THEN
          RETURN;
        END IF;
        existing := jsonb_build_object('id', v_old.id, 'user_id', v_old.user_id, 'state', v_old.state,
          'video_name', v_old.video_name, 'car_type_id', v_old.car_type_id, 'company_id', v_old.company_id,
          'model_id', v_old.model_id, 'city_id', v_old.city_id, 'cars_year', v_old.cars_year,
          'carshape_key', v_old.carshape_key, 'cars_color_key', v_old.cars_color_key,
          'platenumber_key', v_old.platenumber_key);
        IF v_old.user_id <> p_user_id THEN
          RETURN;
        END IF;
        UPDATE cars SET car_type_id = p_car_type_id, city_id = p_city_id, company_id = p_company_id,
            model_id = p_model_id, carshape = p_carshape, cars_color = p_cars_color, cars_year = p_cars_year,
            platenumber = p_platenumber, description = p_description, video_name = p_video_name,
            carshape_key = p_carshape_key, cars_color_key = p_cars_color_key,
            platenumber_key = p_platenumber_key
          WHERE id = p_id;
        saved_id := p_id;
        v_open := v_old.state = 'open';
      END IF;

      -- The new key's lock and, for an edit, the old key's, each in a statement of its own and in the hash's
      -- order, as every save takes them (two edits that swap plates take both in the same order).
      FOR v_lock IN
        SELECT DISTINCT hashtext(k) FROM unnest(ARRAY[p_platenumber_key, v_old.platenumber_key]) AS k
          WHERE length(k) >= p_plate_min ORDER BY 1
      LOOP
        PERFORM pg_advisory_xact_lock(7301, v_lock);
      END LOOP;

      IF p_id <> 0 AND (v_old.platenumber_key <> p_platenumber_key OR v_old.car_type_id <> p_car_type_id) THEN
        DELETE FROM car_matches AS m
          WHERE (m.stolen_car_id = saved_id OR m.found_car_id = saved_id)
            AND NOT EXISTS (
              SELECT 1 FROM cars AS s JOIN cars AS f ON f.platenumber_key = s.platenumber_key
              WHERE s.id = m.stolen_car_id AND f.id = m.found_car_id
                AND s.car_type_id = 3 AND f.car_type_id = 2 AND length(s.platenumber_key) >= p_plate_min);
      END IF;

      IF v_open AND length(p_platenumber_key) >= p_plate_min THEN
        -- The partial index cars_plate_match, whose conditions the query repeats word for word.
        WITH matched AS (
          INSERT INTO car_matches (stolen_car_id, found_car_id, matched_at)
            SELECT CASE WHEN p_car_type_id = 3 THEN saved_id ELSE c.id END,
                CASE WHEN p_car_type_id = 3 THEN c.id ELSE saved_id END, p_now
              FROM cars AS c
              WHERE c.platenumber_key = p_platenumber_key AND c.car_type_id = 5 - p_car_type_id
                AND c.state = 'open' AND c.platenumber_key <> ''
            ON CONFLICT (stolen_car_id, found_car_id) DO NOTHING
            RETURNING stolen_car_id, found_car_id)
        SELECT array_agg(stolen_car_id), array_agg(found_car_id) INTO stolen_ids, found_ids FROM matched;
      END IF;

      INSERT INTO car_counts AS counts (scope, total)
        SELECT bump.scope, bump.total FROM (
            SELECT 'all' AS scope, 1::bigint AS total WHERE p_id = 0
            UNION ALL SELECT 'type:' || p_car_type_id, 1 WHERE p_id = 0
            UNION ALL SELECT 'type:' || v_old.car_type_id, -1
              WHERE p_id <> 0 AND v_open AND v_old.car_type_id <> p_car_type_id
            UNION ALL SELECT 'type:' || p_car_type_id, 1
              WHERE p_id <> 0 AND v_open AND v_old.car_type_id <> p_car_type_id) AS bump
          ORDER BY bump.scope
        ON CONFLICT (scope) DO UPDATE SET total = counts.total + excluded.total;
    END
    $body$`.execute(db);
}
