import { type Kysely, sql } from "kysely";

/**
 * PostgreSQL: a report's save as one function, so that the whole save is one statement and one round trip
 * (called from cars/cars.repository.ts; 0017-drop-save-function drops it). As several statements between BEGIN and COMMIT, every lock the save took
 * (the edited report's row, its plate's advisory lock, the counter rows) was held while the service's busy
 * event loop got round to sending the next one: under load, milliseconds in which other saves of that
 * report, plate or type waited. Here they are held for the function's own work.
 *
 * What it does, in this order (the order every save takes its locks in):
 * - a new report (`p_id` 0) is inserted; an edit locks the report's row and changes it only if `p_user_id`
 *   filed it (`existing` tells the caller what it found: nothing, or its id, owner, state, video and
 *   filtered columns, as it was);
 * - where the report looks for matches (a plate key of `p_plate_min` characters or more; reports are of type
 *   2 or 3 only), the plate key's advisory lock, taken in a statement of its own: each statement of a
 *   function takes a fresh snapshot (READ COMMITTED), so the statements after it see a save of the same
 *   plate that held the lock until it committed;
 * - an edit that changed the plate or the type forgets the matches that no longer hold;
 * - an open report records its matches with the open reports of the other type and the same plate key
 *   (`stolen_ids`/`found_ids`, pairwise: the new ones only);
 * - last, the counter rows the save moves ("all" and "type:<id>", in scope order as every writer does): a
 *   new report adds itself to both, an edit of an open report that changed its type moves between types.
 */
export async function up(db: Kysely<unknown>, dialect: "sqlite" | "postgres"): Promise<void> {
  if (dialect !== "postgres") return;
  await sql`CREATE FUNCTION save_car(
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

      IF length(p_platenumber_key) >= p_plate_min THEN
        PERFORM pg_advisory_xact_lock(7301, hashtext(p_platenumber_key));
      END IF;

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
