/**
 * The service keeps counter rows up to date with its own writes; the bulk loaders bypass those writes, so
 * they recompute the rows afterwards with the same statements the migration that created them uses
 * (server/src/db/migrations/0003-car-feed.ts). Tables missing from the schema are skipped.
 */
export const counterRefreshes: ReadonlyArray<{ table: string; statements: readonly string[] }> = [
  {
    table: "car_counts",
    statements: [
      "DELETE FROM car_counts WHERE scope = 'all' OR scope LIKE 'type:%'",
      "INSERT INTO car_counts (scope, total) SELECT 'all', COUNT(*) FROM cars",
      "INSERT INTO car_counts (scope, total) SELECT 'type:' || car_type_id, COUNT(*) FROM cars GROUP BY car_type_id",
    ],
  },
];
