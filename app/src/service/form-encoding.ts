export type FormValue = string | number | boolean | null | undefined;

function encodePart(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, "+");
}

/**
 * HTML form encoding in the record's order: UTF-8 percent-encoding with a space as "+", booleans as
 * "true"/"false", numbers in decimal, a missing value as an empty value.
 *
 * @example encodeForm({ Name: "أحمد علي", Gender: false, CityId: undefined }) // "Name=%D8%A3...+...&Gender=false&CityId="
 */
export function encodeForm(record: Readonly<Record<string, FormValue>>): string {
  return Object.entries(record)
    .map(
      ([name, value]) =>
        `${encodePart(name)}=${value === null || value === undefined ? "" : encodePart(String(value))}`,
    )
    .join("&");
}
